// One biometry frame in Chromium: the face check of a 720×480 frame with a face, then its conversion
// to JPEG Base64 at quality 80. Prints median milliseconds and the frames a second that allows.
//   npx tsx bench/face_check.ts [--build]
import { openHarness } from './chromium_harness';

const RUNS = 30;

async function main() {
  const harness = await openHarness();
  const r = await harness.call<{ faceCheck: number; frame: number }>('benchBiometryFrame', RUNS);
  await harness.close();
  console.log(`\nbiometry frame in Chromium, 720×480, median of ${RUNS}`);
  console.log(`  face check (tiny face detector, fast mode): ${r.faceCheck.toFixed(1)} ms`);
  console.log(
    `  face check + frameToBase64 (quality 80):   ${r.frame.toFixed(1)} ms  = ${(1000 / r.frame).toFixed(1)} frames/s`,
  );
  console.log(`  ratio to the 100 ms budget: ${(r.frame / 100).toFixed(2)}`);
}

await main();

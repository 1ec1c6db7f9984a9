// MRZ recognition as users run it: a 1280×720 YUV frame through the recognition worker in
// Chromium and the MRZ rules, for the clean passport and ID card fixtures and three hard frames
// (small and blurred, tilted and shaded, turned by about 20°). Median milliseconds per frame,
// against the camera page's 500 ms frame interval.
//   npx tsx bench/mrz_ocr_chromium.ts [--build]
import { openHarness } from './chromium_harness';

const RUNS = 20;

async function main() {
  const harness = await openHarness();
  const r = await harness.call<Record<string, number>>('benchRecognition', RUNS);
  await harness.close();
  console.log(`\nMRZ recognition in Chromium (worker), 1280×720 frames, median of ${RUNS}`);
  for (const [name, ms] of Object.entries(r)) {
    console.log(
      `  ${name.padEnd(20)} ${ms.toFixed(1)} ms   ${(ms / 500).toFixed(3)} of the 500 ms frame interval`,
    );
  }
}

await main();

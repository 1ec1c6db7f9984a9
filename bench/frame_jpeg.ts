// frameToBase64 on a 720×480 biometry frame at quality 80: median milliseconds in Node (jpeg-js) and
// in Chromium (its own encoder, and jpeg-js for comparison), each as a ratio to Debian's `cjpeg`
// (libjpeg-turbo-progs) encoding the same frame at the same quality as a whole process.
//   npx tsx bench/frame_jpeg.ts [--build]
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { jpegFrame, rgbaToBgraFrame } from '../src/platform/camera_frames';
import { CameraImageConverter } from '../src/utils/extensions/camera_image_converter';
import { ensureDebianPackages } from '../scripts/debian_tools';
import { openHarness } from './chromium_harness';

const RUNS = 30;
const QUALITY = 80;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

function portrait() {
  const require = createRequire(import.meta.url);
  const photo = jpeg.decode(readFileSync(require.resolve('@vladmandic/face-api/demo/sample1.jpg')), {
    useTArray: true,
    formatAsRGBA: true,
  });
  const [x0, y0, w, h] = [150, 200, 720, 480];
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const s = ((y0 + y) * photo.width + x0) * 4;
    data.set(photo.data.subarray(s, s + w * 4), y * w * 4);
  }
  return { data, width: w, height: h };
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main() {
  if (spawnSync('cjpeg', ['-version']).status !== 0)
    ensureDebianPackages(['libjpeg-turbo-progs'], 'the cjpeg baseline');
  const img = portrait();
  const dir = mkdtempSync(join(tmpdir(), 'frame-jpeg-'));
  const ppm = join(dir, 'frame.ppm');
  const rgb = Buffer.alloc(img.width * img.height * 3);
  for (let i = 0, j = 0; i < img.data.length; i += 4, j += 3) rgb.set(img.data.subarray(i, i + 3), j);
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${img.width} ${img.height}\n255\n`), rgb]));
  const cjpeg = await time(() =>
    execFileSync('cjpeg', ['-quality', String(QUALITY), '-baseline', '-outfile', join(dir, 'out.jpg'), ppm]),
  );

  const ios = rgbaToBgraFrame(img.data, img.width, img.height);
  const android = jpegFrame(jpeg.encode({ ...img }, 92).data, img.width, img.height);
  const nodeIos = await time(() => CameraImageConverter.frameToBase64(ios, QUALITY));
  const nodeAndroid = await time(() => CameraImageConverter.frameToBase64(android, QUALITY));

  const harness = await openHarness();
  const chromium = await harness.call<{ canvas: number; 'jpeg-js': number }>(
    'benchFrameToBase64',
    RUNS,
    QUALITY,
  );
  await harness.close();
  rmSync(dir, { recursive: true, force: true });

  const row = (name: string, ms: number) =>
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(2).padStart(7)} ms   ${(ms / cjpeg).toFixed(2)}× cjpeg`);
  console.log(`\nframeToBase64, 720×480 frame, quality ${QUALITY}, median of ${RUNS}`);
  row('cjpeg (libjpeg-turbo, whole process)', cjpeg);
  row('Node, iOS BGRA frame (jpeg-js)', nodeIos);
  row('Node, Android JPEG frame (decode, turn, encode)', nodeAndroid);
  row("Chromium, BGRA frame (Chromium's encoder)", chromium.canvas);
  row('Chromium, BGRA frame (jpeg-js)', chromium['jpeg-js']);
}

await main();

// frameToBase64 on a 720×480 biometry frame at quality 80: median milliseconds in Node (jpeg-js) and
// in Chromium (its own encoder, and jpeg-js for comparison), each as a ratio to Debian's `cjpeg`
// (libjpeg-turbo-progs) encoding the same frame at the same quality. Starting a process from Node
// costs several times cjpeg's own work, so the baseline is one run on the frame less one run on a
// 1×1 picture (the same spawn, start-up and file handling with next to no encoding).
//   npx tsx bench/frame_jpeg.ts [--build]
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { jpegFrame, rgbaToBgraFrame } from '../src/platform/camera_frames';
import { CameraImageConverter } from '../src/utils/extensions/camera_image_converter';
import { ensureDebianPackages } from '../scripts/debian-tools';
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
  const tiny = join(dir, 'tiny.ppm');
  writeFileSync(tiny, Buffer.concat([Buffer.from('P6\n1 1\n255\n'), Buffer.from([128, 128, 128])]));
  const runCjpeg = (input: string) => () =>
    execFileSync('cjpeg', [
      '-quality',
      String(QUALITY),
      '-baseline',
      '-outfile',
      join(dir, 'out.jpg'),
      input,
    ]);
  const cjpegProcess = await time(runCjpeg(ppm));
  const emptySpawn = await time(runCjpeg(tiny));
  const cjpeg = Math.max(cjpegProcess - emptySpawn, 0.01);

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
  row('cjpeg (libjpeg-turbo, encoding only)', cjpeg);
  row('  cjpeg as a whole process from Node', cjpegProcess);
  row('  the same spawn on a 1×1 picture', emptySpawn);
  row('Node, iOS BGRA frame (jpeg-js)', nodeIos);
  row('Node, Android JPEG frame (decode, turn, encode)', nodeAndroid);
  row("Chromium, BGRA frame (Chromium's encoder)", chromium.canvas);
  row('Chromium, BGRA frame (jpeg-js)', chromium['jpeg-js']);
}

await main();

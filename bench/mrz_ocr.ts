// OCR per frame and read rate: every frame of a folder (JPEG or PNG, with truth.json beside them)
// goes through recognizeText, detectMrzLines, toMrzResult, isValid and trim, next to Debian's
// native `tesseract` (English model) on the same frames in the same run.
//   npm run bench:mrz -- [FOLDER]      (without a folder, 140 frames are rendered into a temp folder)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';
import { OcrbTextRecognizer } from '../src/platform/ocr/ocrb_text_recognizer';
import { textRecognizer, type RecognizedText } from '../src/platform/text_recognition';
import { readMrzFromFrame, readMrzFromText } from '../src/utils/recognizers/mrz_reading';
import { joinRecognizedText } from '../src/utils/recognizers/text_recognizer';
import { ensureDebianPackages } from '../scripts/debian-tools';
import { makeFixtures } from '../scripts/make-mrz-fixtures';

interface Truth {
  file: string;
  isIdCard: boolean;
  documentNumber: string;
  birthDate: string;
  expiryDate: string;
  variant?: string;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function decode(path: string): { data: Uint8Array; width: number; height: number } {
  const buf = readFileSync(path);
  if (path.toLowerCase().endsWith('.png')) {
    const png = PNG.sync.read(buf);
    return {
      data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
      width: png.width,
      height: png.height,
    };
  }
  const d = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  return { data: d.data, width: d.width, height: d.height };
}

/** Native tesseract's page text as blocks (paragraphs) of lines, as a mobile recogniser reports them. */
function tesseractBlocks(text: string): RecognizedText {
  return {
    blocks: text
      .split(/\n\s*\n/)
      .map((p) => ({
        lines: p
          .split('\n')
          .filter((l) => l.length > 0)
          .map((l) => ({ text: l })),
      }))
      .filter((b) => b.lines.length > 0),
  };
}

const right = (
  t: Truth,
  r: { documentNumber: string; birthDate?: string; expiryDate?: string } | undefined,
) =>
  r !== undefined &&
  r.documentNumber === t.documentNumber &&
  r.birthDate === t.birthDate &&
  r.expiryDate === t.expiryDate;

async function main() {
  let folder = process.argv[2];
  let temp: string | undefined;
  if (!folder) {
    temp = mkdtempSync(join(tmpdir(), 'mrz-frames-'));
    folder = temp;
    console.log(`rendering 140 frames into ${folder}`);
    await makeFixtures(folder, 140, 2026);
  }
  const truth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as Truth[];
  let haveTesseract = spawnSync('tesseract', ['--version']).status === 0;
  if (!haveTesseract) {
    try {
      ensureDebianPackages(['tesseract-ocr', 'tesseract-ocr-eng'], 'the native baseline');
      haveTesseract = spawnSync('tesseract', ['--version']).status === 0;
    } catch (e) {
      console.log(`native baseline skipped: ${(e as Error).message}`);
    }
  }

  textRecognizer.set(new OcrbTextRecognizer());
  const ours: number[] = [];
  const native: number[] = [];
  let oursRight = 0;
  let nativeRight = 0;
  const byVariant = new Map<string, [number, number]>();
  const misses: string[] = [];
  // Warm the engine up (templates, JIT) on the first frame before timing.
  const first = truth[0]!;
  const warm = decode(join(folder, first.file));
  for (let i = 0; i < 3; i++)
    await readMrzFromFrame(rgbaToYuv420Frame(warm.data, warm.width, warm.height), 0, first.isIdCard);

  for (const t of truth) {
    const path = join(folder, t.file);
    const img = decode(path);
    // The camera page's frames are YUV 4:2:0; building one is the camera's work, not the reader's.
    const frame = rgbaToYuv420Frame(img.data, img.width, img.height);
    const t0 = performance.now();
    const result = await readMrzFromFrame(frame, 0, t.isIdCard);
    ours.push(performance.now() - t0);
    const ok = right(t, result);
    if (ok) oursRight++;
    else misses.push(t.file);
    const v = byVariant.get(t.variant ?? 'all') ?? [0, 0];
    byVariant.set(t.variant ?? 'all', [v[0] + (ok ? 1 : 0), v[1] + 1]);
    if (haveTesseract) {
      const n0 = performance.now();
      const out = execFileSync('tesseract', [path, 'stdout', '-l', 'eng'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      });
      native.push(performance.now() - n0);
      if (right(t, readMrzFromText(joinRecognizedText(tesseractBlocks(out)), t.isIdCard))) nativeRight++;
    }
  }

  const n = truth.length;
  const pct = (k: number) => `${((100 * k) / n).toFixed(1)} %`;
  const w = (img: { width: number; height: number }) => `${img.width}×${img.height}`;
  console.log(`\nMRZ OCR on ${n} frames (${w(warm)}) from ${folder}`);
  console.log(
    `  recognizeText (OCR-B reader, Node, one thread): median ${median(ours).toFixed(1)} ms/frame, read rate ${pct(oursRight)} (${oursRight}/${n})`,
  );
  if (haveTesseract) {
    console.log(
      `  native tesseract 5 (eng, one thread, per process): median ${median(native).toFixed(1)} ms/frame, read rate ${pct(nativeRight)} (${nativeRight}/${n})`,
    );
    console.log(
      `  speed ratio ours / native: ${(median(ours) / median(native)).toFixed(3)} (below 1 is faster)`,
    );
  }
  for (const [variant, [k, total]] of byVariant) console.log(`  ${variant.padEnd(12)} ${k}/${total}`);
  if (misses.length) console.log(`  missed: ${misses.join(', ')}`);
  if (temp) rmSync(temp, { recursive: true, force: true });
}

await main();

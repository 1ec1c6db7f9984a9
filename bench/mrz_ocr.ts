// OCR per frame and read rate: every frame of a folder (JPEG or PNG, with truth.json beside them)
// goes through the OCR-B reader, the MRZ lines and the vote of one frame, next to Debian's native
// `tesseract` (English model) through recognizeText's text chain on the same frames in the same run.
//   npm run bench:mrz -- [FOLDER]
// Without a folder three sets are rendered into a temp folder: the classic frames, the hard
// frames of a fixed seed that no tuning ever sees, and hard scenes of three frames in a row.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';
import { OcrbTextRecognizer } from '../src/platform/ocr/ocrb_text_recognizer';
import { textRecognizer, type RecognizedText } from '../src/platform/text_recognition';
import { readMrzFromText, readMrzLinesFromFrame } from '../src/utils/recognizers/mrz_reading';
import { MrzVote } from '../src/utils/recognizers/mrz_vote';
import { joinRecognizedText } from '../src/utils/recognizers/text_recognizer';
import { ensureDebianPackages } from '../scripts/debian_tools';
import { makeFixtures, makeHardFixtures, type Truth } from '../scripts/make_mrz_fixtures';
import { framePicture } from '../src/utils/recognizers/mrz_acceptance';
import type { MrzResult } from '../src/domain/models/mrz_result';

type Values = { documentNumber: string; birthDate?: string; expiryDate?: string };

const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (pos - lo);
};
const median = (v: number[]) => quantile(v, 0.5);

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

const right = (t: Truth, r: Values | undefined | null) =>
  r != null &&
  !t.noMrz &&
  r.documentNumber === t.documentNumber &&
  r.birthDate === t.birthDate &&
  r.expiryDate === t.expiryDate;

const pct = (k: number, n: number) => `${((100 * k) / Math.max(1, n)).toFixed(1)} % (${k}/${n})`;

class Tally {
  private readonly rows = new Map<string, [number, number]>();
  add(key: string, ok: boolean) {
    const v = this.rows.get(key) ?? [0, 0];
    this.rows.set(key, [v[0] + (ok ? 1 : 0), v[1] + 1]);
  }
  print(title: string) {
    console.log(`  ${title}`);
    for (const [key, [k, n]] of this.rows) console.log(`    ${key.padEnd(16)} ${pct(k, n)}`);
  }
}

/**
 * What an accepted result hands the chip: the right values first, the right values among the
 * candidates after a wrong first one (the chip settles it), only wrong ones, or nothing. A zone
 * that is no MRZ is right only with nothing.
 */
type Outcome = 'right' | 'in candidates' | 'wrong' | 'nothing';
const OUTCOMES: Outcome[] = ['right', 'in candidates', 'wrong', 'nothing'];
function outcomeOf(t: Truth, accepted: MrzResult | null | undefined): Outcome {
  if (!accepted) return t.noMrz ? 'right' : 'nothing';
  if (right(t, accepted)) return 'right';
  return accepted.alternatives.some((a) => right(t, a)) ? 'in candidates' : 'wrong';
}

class OutcomeTally {
  private readonly rows = new Map<string, Record<Outcome, number>>();
  add(key: string, o: Outcome) {
    const row = this.rows.get(key) ?? { right: 0, 'in candidates': 0, wrong: 0, nothing: 0 };
    row[o]++;
    this.rows.set(key, row);
    if (key !== 'all') this.add('all', o);
  }
  print(title: string) {
    console.log(`  ${title}: ${OUTCOMES.join(' / ')}`);
    const keys = [...this.rows.keys()].filter((k) => k !== 'all').concat('all');
    for (const key of keys) {
      const row = this.rows.get(key);
      if (row)
        console.log(`    ${key.padEnd(16)} ${OUTCOMES.map((o) => String(row[o]).padStart(3)).join(' ')}`);
    }
  }
}

async function frameOf(folder: string, t: Truth) {
  const img = decode(join(folder, t.file));
  // The camera page's frames are YUV 4:2:0; building one is the camera's work, not the reader's.
  return { img, frame: rgbaToYuv420Frame(img.data, img.width, img.height) };
}

/** One frame at a time: the vote of that frame alone, as the camera page sees its first frame. */
async function singleFrames(folder: string, truth: Truth[], haveTesseract: boolean) {
  const ours: number[] = [];
  const native: number[] = [];
  let oursRight = 0;
  let atOnce = 0;
  let wrongAccepted = 0;
  let wrongChecksHold = 0;
  let nativeRight = 0;
  const byVariant = new Tally();
  const byCause = new Tally();
  const outcomes = new OutcomeTally();
  const misses: string[] = [];
  let size = '';
  for (const t of truth) {
    const { img, frame } = await frameOf(folder, t);
    size = `${img.width}×${img.height}`;
    const t0 = performance.now();
    const vote = new MrzVote(t.isIdCard);
    const accepted = vote.add(await readMrzLinesFromFrame(frame, 0, t.isIdCard));
    ours.push(performance.now() - t0);
    const reading = vote.reading();
    const ok = right(t, reading?.result);
    if (ok) oursRight++;
    else misses.push(t.file);
    if (!ok && reading?.checksHold) wrongChecksHold++;
    if (accepted && right(t, accepted)) atOnce++;
    if (accepted && !right(t, accepted)) wrongAccepted++;
    outcomes.add(t.variant ?? 'frames', outcomeOf(t, accepted));
    byVariant.add(t.variant ?? 'all', ok);
    for (const cause of new Set((t.variant ?? 'all').split('+'))) byCause.add(cause, ok);
    if (haveTesseract) {
      const n0 = performance.now();
      const out = execFileSync('tesseract', [join(folder, t.file), 'stdout', '-l', 'eng'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      });
      native.push(performance.now() - n0);
      if (right(t, readMrzFromText(joinRecognizedText(tesseractBlocks(out)), t.isIdCard))) nativeRight++;
    }
  }
  const n = truth.length;
  console.log(`\nMRZ OCR on ${n} frames (${size}) from ${folder}`);
  console.log(
    `  recognizeText (OCR-B reader, Node, one thread): median ${median(ours).toFixed(1)} ms/frame, p95 ${quantile(ours, 0.95).toFixed(1)} ms, read rate ${pct(oursRight, n)}`,
  );
  console.log(
    `  accepted from this frame alone ${pct(atOnce, n)}, wrong accepted ${wrongAccepted}, wrong with its check digits holding (not accepted) ${wrongChecksHold}`,
  );
  if (haveTesseract) {
    console.log(
      `  native tesseract 5 (eng, one thread, per process): median ${median(native).toFixed(1)} ms/frame, p95 ${quantile(native, 0.95).toFixed(1)} ms, read rate ${pct(nativeRight, n)}`,
    );
    console.log(
      `  speed ratio ours / native: ${(median(ours) / median(native)).toFixed(3)} (below 1 is faster)`,
    );
  }
  byVariant.print('read rate per kind');
  outcomes.print('accepted from this frame alone, per kind');
  if (truth.some((t) => t.variant?.includes('+')))
    byCause.print('read rate per cause (alone or with another)');
  if (misses.length) console.log(`  missed: ${misses.join(', ')}`);
}

/** Scenes of consecutive frames through one vote each, as the camera page feeds them. */
async function scenes(folder: string, truth: Truth[]) {
  const byScene = new Map<number, Truth[]>();
  for (const t of truth) byScene.set(t.scene!, [...(byScene.get(t.scene!) ?? []), t]);
  let accepted = 0;
  let wrong = 0;
  const frames: number[] = [];
  const byVariant = new Tally();
  const outcomes = new OutcomeTally();
  const wrongScenes: string[] = [];
  const missed: string[] = [];
  for (const shots of byScene.values()) {
    const vote = new MrzVote(shots[0]!.isIdCard);
    let result = null;
    let used = 0;
    for (const t of shots) {
      const { frame } = await frameOf(folder, t);
      used++;
      // As the camera page does: the frame's coarse picture tells a new look from the same one.
      const lines = await readMrzLinesFromFrame(frame, 0, t.isIdCard);
      result = vote.add({ ...lines, picture: framePicture(frame) });
      if (result) break;
    }
    outcomes.add(shots[0]!.variant ?? 'scenes', outcomeOf(shots[0]!, result));
    const ok = right(shots[0]!, result);
    if (ok) {
      accepted++;
      frames.push(used);
    } else if (result && !shots[0]!.noMrz) {
      wrong++;
      wrongScenes.push(shots[0]!.file);
    } else missed.push(shots[0]!.file);
    byVariant.add(shots[0]!.variant ?? 'all', ok);
  }
  const n = byScene.size;
  const k = truth.length / Math.max(1, n);
  console.log(`\nMRZ OCR on ${n} scenes of ${k} consecutive frames from ${folder}`);
  console.log(
    `  accepted right within ${k} frames ${pct(accepted, n)}, wrong accepted ${wrong}, median frames until accepted ${median(frames)}`,
  );
  byVariant.print('accepted per kind');
  outcomes.print('handed to the chip, per kind');
  if (wrongScenes.length) console.log(`  wrong accepted: ${wrongScenes.join(', ')}`);
  if (missed.length) console.log(`  missed: ${missed.join(', ')}`);
}

async function runFolder(folder: string, haveTesseract: boolean) {
  const truth = JSON.parse(readFileSync(join(folder, 'truth.json'), 'utf8')) as Truth[];
  // Warm the engine up (templates, JIT) on the first frame before timing.
  const { frame } = await frameOf(folder, truth[0]!);
  for (let i = 0; i < 3; i++) await readMrzLinesFromFrame(frame, 0, truth[0]!.isIdCard);
  const single = truth.filter((t) => t.scene === undefined);
  if (single.length) await singleFrames(folder, single, haveTesseract);
  const multi = truth.filter((t) => t.scene !== undefined);
  if (multi.length) await scenes(folder, multi);
}

async function main() {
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
  if (process.argv[2]) return runFolder(process.argv[2], haveTesseract);
  const temp = mkdtempSync(join(tmpdir(), 'mrz-frames-'));
  try {
    console.log(`rendering the classic, the held-out hard and the three-frame sets into ${temp}`);
    await makeFixtures(join(temp, 'classic'), 140, 2026);
    // Fixed seeds of their own: frames no constant was ever tuned on.
    await makeHardFixtures(join(temp, 'held-out'), 200, 9303);
    await makeHardFixtures(join(temp, 'held-out-scenes'), 100, 9304, undefined, 3);
    for (const set of ['classic', 'held-out', 'held-out-scenes'])
      await runFolder(join(temp, set), haveTesseract && set !== 'held-out-scenes');
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();

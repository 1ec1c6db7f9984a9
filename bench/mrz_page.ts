// The whole camera page on documents it never saw, the way a person uses it: headless Chromium with
// the fake camera playing a clip of each scene (hand-held shots, or a camera on a stand repeating
// one picture), the result taken from what the page hands to the chip screen. Printed per kind:
// right first, right among the candidates (the chip settles it), wrong, nothing within the page's
// 20 s; frames and milliseconds to acceptance. Beside it, the same scenes through the recogniser
// and the vote in Node, frame after frame. Two sets: one of a seed that tuning may look at, and a
// held-out one of a fixed seed of its own that no tuning loop ever sees.
//   npx tsx bench/mrz_page.ts [--build] [--count N] [--shots S] [--kinds a,b]
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { writeY4m } from '../e2e/mrz_clips';
import { attachBridge } from '../host/bridge';
import { nativeInstallers } from '../host/native_modules';
import { serveStatic } from '../host/static_server';
import { VirtualDocumentReader } from '../host/virtual_reader';
import { createDemoWallet } from '../sandbox/documents/demo_wallet';
import { HARD_KINDS, makeHardFixtures, type Truth } from '../scripts/make_mrz_fixtures';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';
import { OcrbTextRecognizer } from '../src/platform/ocr/ocrb_text_recognizer';
import { textRecognizer } from '../src/platform/text_recognition';
import { framePicture } from '../src/utils/recognizers/mrz_acceptance';
import { readMrzLinesFromFrame } from '../src/utils/recognizers/mrz_reading';
import { MrzVote } from '../src/utils/recognizers/mrz_vote';

const { values: args } = parseArgs({
  options: {
    count: { type: 'string' },
    shots: { type: 'string' },
    kinds: { type: 'string' },
    build: { type: 'boolean' },
  },
  strict: false,
});
const arg = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);
const COUNT = Number(arg(args.count) ?? 2 * HARD_KINDS.length);
const SHOTS = Number(arg(args.shots) ?? 6);
const KINDS = arg(args.kinds)?.split(',') ?? HARD_KINDS;
/** Each shot stays in the clip for half a second: the page takes up one frame every 500 ms. */
const REPEAT = 5;

type Values = { documentNumber: string; birthDate?: string | null; expiryDate?: string | null };
type Outcome = 'right' | 'in candidates' | 'wrong' | 'nothing';
const OUTCOMES: Outcome[] = ['right', 'in candidates', 'wrong', 'nothing'];

const same = (t: Truth, v: Values | null | undefined) =>
  !!v &&
  v.documentNumber === t.documentNumber &&
  v.birthDate === t.birthDate &&
  v.expiryDate === t.expiryDate;

function outcomeOf(t: Truth, first: Values | null | undefined, others: Values[] = []): Outcome {
  if (!first) return t.noMrz ? 'right' : 'nothing';
  if (t.noMrz) return 'wrong';
  if (same(t, first)) return 'right';
  return others.some((o) => same(t, o)) ? 'in candidates' : 'wrong';
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : Number.NaN;
};

class Table {
  private readonly rows = new Map<string, Record<Outcome, number>>();
  add(key: string, o: Outcome) {
    for (const k of [key, 'all']) {
      const row = this.rows.get(k) ?? { right: 0, 'in candidates': 0, wrong: 0, nothing: 0 };
      row[o]++;
      this.rows.set(k, row);
    }
  }
  print(title: string) {
    console.log(`  ${title}: ${OUTCOMES.join(' / ')}`);
    const keys = [...this.rows.keys()].filter((k) => k !== 'all').concat('all');
    for (const k of keys)
      console.log(
        `    ${k.padEnd(16)} ${OUTCOMES.map((o) => String(this.rows.get(k)![o]).padStart(3)).join(' ')}`,
      );
  }
}

function decode(path: string) {
  const d = jpeg.decode(readFileSync(path), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  return { width: d.width, height: d.height, data: d.data };
}

if (args.build === true || !existsSync('dist-e2e/e2e/pages/add_document.html')) {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
}

const wallet = await createDemoWallet();
const reader = new VirtualDocumentReader(wallet.provider);
const server = serveStatic('dist-e2e');
attachBridge(
  server,
  nativeInstallers({ cards: reader.next, cancelWait: () => reader.cancel(), presence: reader }),
);
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/add_document.html`;
textRecognizer.set(new OcrbTextRecognizer());

interface PageRun {
  first: Values | null;
  others: Values[];
  frames: number;
  ms: number;
}

/** One scene's clip on the page: what it handed on within its 20 s, after how many frames and ms. */
async function onPage(clip: string, isIdCard: boolean): Promise<PageRun> {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera'], { origin: new URL(url).origin });
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.getByRole('button', { name: isIdCard ? 'Add ID card' : 'Add passport' }).click();
    // The page's own time limit ends in the manual entry dialog, which never answers here.
    await page
      .waitForFunction(
        () =>
          (window as unknown as { harness: { timings(): { cameraAnswered?: number } } }).harness.timings()
            .cameraAnswered !== undefined,
        undefined,
        { timeout: 22_000 },
      )
      .catch(() => {});
    const got = await page.evaluate(() => {
      const h = (
        window as unknown as {
          harness: {
            timings(): { firstFrame?: number; frames: number[]; cameraAnswered?: number };
            outcomes(): { mrz: Values | null; alternatives?: Values[] }[];
          };
        }
      ).harness;
      const t = h.timings();
      const o = h.outcomes()[0];
      const answered = t.cameraAnswered;
      return {
        first: o?.mrz ?? null,
        others: o?.alternatives ?? [],
        frames: answered === undefined ? t.frames.length : t.frames.filter((f) => f <= answered).length,
        ms: answered !== undefined && t.firstFrame !== undefined ? answered - t.firstFrame : Number.NaN,
      };
    });
    return got;
  } finally {
    await browser.close();
  }
}

/** The same scene through the recogniser and the vote in Node, shot after shot. */
async function alone(folder: string, shots: Truth[]): Promise<{ first: Values | null; others: Values[] }> {
  const vote = new MrzVote(shots[0]!.isIdCard);
  for (const t of shots) {
    const img = decode(join(folder, t.file));
    const frame = rgbaToYuv420Frame(img.data, img.width, img.height);
    const lines = await readMrzLinesFromFrame(frame, 0, t.isIdCard);
    const r = vote.add({ ...lines, picture: framePicture(frame) });
    if (r) return { first: r.toJson(), others: r.alternatives };
  }
  return { first: null, others: [] };
}

async function runSet(name: string, seed: number, dir: string): Promise<void> {
  const folder = join(dir, name);
  const truth = await makeHardFixtures(folder, COUNT, seed, KINDS, SHOTS);
  const scenes = new Map<number, Truth[]>();
  for (const t of truth) scenes.set(t.scene!, [...(scenes.get(t.scene!) ?? []), t]);
  const page = new Table();
  const node = new Table();
  const frames: number[] = [];
  const ms: number[] = [];
  const wrong: string[] = [];
  for (const shots of scenes.values()) {
    const t = shots[0]!;
    const pictures = shots.map((s) => decode(join(folder, s.file)));
    const clip = writeY4m(
      join(folder, `${t.scene}.y4m`),
      pictures.flatMap((p) => Array<typeof p>(REPEAT).fill(p)),
    );
    const run = await onPage(clip, t.isIdCard);
    rmSync(clip, { force: true });
    const o = outcomeOf(t, run.first, run.others);
    page.add(t.variant, o);
    if (o === 'wrong') wrong.push(t.file.replace(/-f\d+\.jpg$/, ''));
    if (run.first) {
      frames.push(run.frames);
      ms.push(run.ms);
    }
    const a = await alone(folder, shots);
    node.add(t.variant, outcomeOf(t, a.first, a.others));
  }
  console.log(`\n${name}: ${scenes.size} scenes of ${SHOTS} shots (seed ${seed}), 1280×720`);
  page.print('the page in Chromium, handed to the chip');
  console.log(
    `  accepted: median ${median(frames)} frames, ${median(ms).toFixed(0)} ms from the first frame taken up`,
  );
  if (wrong.length) console.log(`  wrong first candidate: ${wrong.join(', ')}`);
  node.print('the recogniser and the vote alone (Node), same shots');
}

const dir = mkdtempSync(join(tmpdir(), 'kvernis-bench-mrz-page-'));
try {
  await runSet('tuning', 22, dir);
  // A seed of its own that no constant was ever tuned on.
  await runSet('held-out', 9305, dir);
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

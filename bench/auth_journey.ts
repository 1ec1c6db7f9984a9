// A console launch link to "Authentication passed" in a warm page of the app as `npm start` serves
// it (desktop host, reference server, headless Chromium with a fake camera): the link opens in a
// new tab that hands it to the running tab, the choice dialog is answered as soon as it shows, and
// the "full" scenario runs its three chip checks and the biometry. One warm-up, then RUNS
// authentications in the same page; medians, split by the server's own timestamps:
//   launch link → registered (the hand-over, the choice and the registration),
//   the chip checks (first check handed out → last chip answer),
//   the biometry (its check handed out → its last answer),
//   "passed" → the result on screen (the page's first animation frame with the result view),
// and, from stamps the page takes (bench/journey_marks.ts), where the biometry's time goes.
// The launch tab the bench opens cannot close itself after the hand-over (a page opened by the
// bench, not by a link, is not one a script may close), so it stays in front, loads the whole app
// and leaves the running tab behind, where headless Chromium draws it about once a second. As the
// choice dialog shows, the bench closes the launch tab and brings the running one forward, as the
// browser and the person would; --background leaves both as they are.
// Baseline in the same run: a raw HTTPS round trip to the same reference server from Node, on a
// kept-alive connection and on a new one, sampled after every authentication.
// --marks prints each run's page stamps from the biometry check on, and its animation frames;
// --handover the stamps from the link's arrival in the running tab to "registered" (the card
// database's requests among them).
//   npx tsx bench/auth_journey.ts [RUNS] [--background] [--marks] [--handover]
import { request, Agent } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { typeDocument } from './type_document';
import { clipDir, portraitPicture, writeY4m } from '../e2e/auth_host';
import { launchChromium } from '../e2e/browser';
import { startJourneyHost } from '../e2e/journey_host';
import { installPageMarks, type PageMark } from './journey_marks';

const args = process.argv.slice(2);
const RUNS = Math.max(5, Number(args.find((a) => /^\d+$/.test(a)) ?? 20));
const BACKGROUND = args.includes('--background');
const MARKS = args.includes('--marks');
const HANDOVER = args.includes('--handover');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const host = await startJourneyHost();
const clips = clipDir();
const overview = await host.overview();
const documents = overview.documents;
const server = new URL(overview.serverUrl);

// The round trip is the wire and the server's answer, not the chain check the app does: this
// GET carries nothing and asks for a path the server does not have.
const kept = new Agent({ keepAlive: true, maxSockets: 1 });
function roundTrip(agent: Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      new URL('/bench-round-trip', server),
      { method: 'GET', agent, rejectUnauthorized: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
const raw = { kept: [] as number[], fresh: [] as number[] };
async function sampleRoundTrips(): Promise<void> {
  await roundTrip(kept);
  for (let i = 0; i < 10; i++) {
    raw.kept.push(await roundTrip(kept));
    raw.fresh.push(await roundTrip(false));
  }
}

const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${writeY4m(join(clips.dir, 'face.y4m'), [
    { picture: portraitPicture(1, 1280, 720), frames: 2 },
  ])}`,
]);
const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
// The bundler of this script names its functions through a helper the page does not have.
await ctx.addInitScript({ content: `var __name = (f) => f; (${installPageMarks.toString()})();` });
await ctx.grantPermissions(['camera'], { origin: new URL(host.app).origin });
const page: Page = await ctx.newPage();
await host.pair(page);
const info = page.getByTestId('information-dialog');
await info.waitFor();
await info.getByRole('button').last().click();
await info.waitFor({ state: 'detached' });
const saved = page.getByText('The document is saved', { exact: false });
for (const d of documents.filter((x) => x.kind === 'passport' || x.kind === 'id').slice(0, 2)) {
  await typeDocument(page, d);
  await saved.waitFor({ timeout: 30_000 });
  await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
}

interface Run {
  total: number;
  choice: number;
  registered: number;
  chip: number;
  biometry: number;
  onScreen: number;
  /** From the biometry check (server stamp), in the page. */
  bio: Record<BioStep, number>;
  /** Interval between two biometry answers (server stamps), each pair of the run. */
  answerGaps: number[];
  /** "passed" (server stamp) → the result view in the document. */
  resultInDom: number;
  /** The choice dialog shown → the launch tab closed and the running tab in front; → the click done. */
  front: number;
  clicked: number;
  /** The launch link → the bench's new tab made; → the link handed to the running tab; → the choice dialog in the document. */
  tabMade: number;
  linkReceived: number;
  choiceInDom: number;
  /** The click done → the authentication screen in the document; → registered (server stamp). */
  screenInDom: number;
  clickToRegistered: number;
  /** The launch link → the authentication screen's entrance animation begins / ends. */
  entranceStart: number;
  entranceEnd: number;
  /** Longest time between two animation frames of the page, biometry check → result shown. */
  longestFrameGap: number;
}
type BioStep =
  | 'viewInDom'
  | 'warmReply'
  | 'enumerate'
  | 'cameraAsked'
  | 'cameraOpen'
  | 'trackReader'
  | 'playing'
  | 'firstVideoFrame'
  | 'firstFacePost'
  | 'firstFaceTrue'
  | 'firstAnswer'
  | 'lastAnswer'
  | 'viewGone';
const BIO_STEPS: Array<[BioStep, string]> = [
  ['viewInDom', 'biometry view in the document (opening)'],
  ['warmReply', 'face model ready (negative: before)'],
  ['enumerate', 'camera list asked'],
  ['cameraAsked', 'camera asked (getUserMedia)'],
  ['cameraOpen', 'camera open'],
  ['trackReader', 'reading frames from the camera track'],
  ['playing', 'preview playing'],
  ['firstVideoFrame', 'first video frame of the preview'],
  ['firstFacePost', 'first frame to the face check'],
  ['firstFaceTrue', 'first face found'],
  ['firstAnswer', 'first frame answered (server)'],
  ['lastAnswer', 'last frame answered (server)'],
  ['viewGone', 'biometry view gone'],
];
const runs: Run[] = [];
for (let i = 0; i <= RUNS; i++) {
  const session = await host.newSession('full');
  // Wall clock on both sides: the server stamps its progress with it.
  await page.evaluate(() => {
    (window as unknown as { __marks: unknown[] }).__marks.length = 0;
  });
  const t0 = Date.now();
  const tab = await ctx.newPage();
  const tTab = Date.now();
  void tab.goto(session.appLink).catch(() => {});
  const dialog = page.getByTestId('select-doc-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  const tChoice = Date.now();
  if (!BACKGROUND) {
    // A tab a link opened closes itself once it has handed the link over, but one the bench
    // opened may not (its history holds the blank page it began with): the bench does what the
    // browser would, closes it and shows the running tab, where the person answers the dialog.
    if (!tab.isClosed()) await tab.close();
    await page.bringToFront();
  }
  const tFront = Date.now();
  await dialog.getByRole('button').last().click();
  const tClicked = Date.now();
  const result = page.getByTestId('auth-result').getByTestId('auth-text');
  await result.waitFor({ timeout: 90_000 });
  const text = await result.textContent();
  if (text !== 'Authentication passed') throw new Error(`run ${i} ended on "${text}"`);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 30_000 });
  if (!tab.isClosed()) await tab.close();
  await sampleRoundTrips();
  if (i === 0) continue; // warm-up: face model, workers, revocation lists, the page's chunks
  const { marks, frames } = await page.evaluate(() => {
    const w = window as unknown as { __marks: PageMark[]; __frames: number[] };
    return { marks: [...w.__marks], frames: [...w.__frames] };
  });
  const s = await host.session(session.id);
  const at = s.progress.map((p) => ({ kind: p.kind, text: p.text, t: Date.parse(p.at) }));
  const first = (kind: string, from = 0) => at.find((p, k) => k >= from && p.kind === kind)!;
  const checks = at.filter((p) => p.kind === 'check');
  const answers = at.filter((p) => p.kind === 'answer');
  const bioCheck = checks.find((p) => p.text.startsWith('biometry'))!;
  const chipAnswers = answers.filter((p) => !p.text.startsWith('biometry'));
  const bioAnswers = answers.filter((p) => p.text.startsWith('biometry'));
  const passedAt = first('passed').t;
  const t1 = marks.find((k) => k.name === 'frame:auth-result' && k.t >= passedAt)?.t ?? Number.NaN;
  if (MARKS)
    console.log(
      JSON.stringify({
        run: i,
        marks: marks
          .filter((k) => k.t >= bioCheck.t)
          .map((k) => `${k.name} +${(k.t - bioCheck.t).toFixed(0)}`),
        frames: frames.filter((f) => f >= bioCheck.t && f <= t1).map((f) => Math.round(f - bioCheck.t)),
      }),
    );
  if (HANDOVER) {
    const from = marks.find((k) => k.name === 'tab:link')?.t ?? t0;
    console.log(
      marks
        .filter((k) => k.t >= from - 1 && k.t <= first('registered').t + 5)
        .map((k) => `${k.name} +${(k.t - from).toFixed(1)}`)
        .join(', '),
      `registered +${(first('registered').t - from).toFixed(1)}`,
    );
  }
  const mark = (name: string, after = -Infinity) =>
    marks.find((k) => k.name === name && k.t >= after)?.t ?? Number.NaN;
  const lastMark = (name: string) => marks.filter((k) => k.name === name).at(-1)?.t ?? Number.NaN;
  const cameraOpen = mark('getUserMedia:end', bioCheck.t);
  const bioTimes: Record<BioStep, number> = {
    viewInDom: mark('dom:biometry-opening', bioCheck.t),
    warmReply: lastMark('worker:warm:reply'),
    enumerate: mark('enumerateDevices:start', bioCheck.t),
    cameraAsked: mark('getUserMedia:start', bioCheck.t),
    cameraOpen,
    trackReader: mark('trackReader', bioCheck.t),
    playing: mark('videoPlay:end', bioCheck.t),
    firstVideoFrame: mark('videoFrame', cameraOpen),
    firstFacePost: mark('worker:face:post', bioCheck.t),
    firstFaceTrue: mark('worker:face:reply:true', bioCheck.t),
    firstAnswer: bioAnswers[0]!.t,
    lastAnswer: bioAnswers.at(-1)!.t,
    viewGone: mark('gone:biometry-view', bioCheck.t),
  };
  const entrance = marks.filter((k) => k.name.startsWith('animate220:'));
  const framesIn = frames.filter((f) => f >= bioCheck.t && f <= t1);
  runs.push({
    bio: Object.fromEntries(Object.entries(bioTimes).map(([k, v]) => [k, v - bioCheck.t])) as Record<
      BioStep,
      number
    >,
    answerGaps: bioAnswers.slice(1).map((a, k) => a.t - bioAnswers[k]!.t),
    resultInDom: mark('dom:auth-result', passedAt) - passedAt,
    entranceStart: (entrance.find((k) => k.name.endsWith(':start'))?.t ?? Number.NaN) - t0,
    entranceEnd: (entrance.find((k) => k.name.endsWith(':end'))?.t ?? Number.NaN) - t0,
    longestFrameGap: Math.max(0, ...framesIn.slice(1).map((f, k) => f - framesIn[k]!)),
    total: t1 - t0,
    choice:
      (Number.isFinite(mark('frame:select-doc-dialog', t0)) ? mark('frame:select-doc-dialog', t0) : tChoice) -
      t0,
    registered: first('registered').t - t0,
    front: tFront - tChoice,
    tabMade: tTab - t0,
    linkReceived: mark('tab:link', t0) - t0,
    choiceInDom: mark('dom:select-doc-dialog', t0) - t0,
    clicked: tClicked - tFront,
    screenInDom: mark('dom:auth-screen', t0) - tClicked,
    clickToRegistered: first('registered').t - tClicked,
    chip: chipAnswers.at(-1)!.t - checks[0]!.t,
    biometry: bioAnswers.at(-1)!.t - bioCheck.t,
    onScreen: t1 - passedAt,
  });
}
await browser.close();
await host.close();
clips.remove();
kept.destroy();

const rtt = median(raw.kept);
type Figure = Exclude<keyof Run, 'bio' | 'answerGaps'>;
const m = (k: Figure) => median(runs.map((r) => r[k]));
const line = (name: string, v: number, goal = '') =>
  console.log(
    Number.isFinite(v)
      ? `  ${name.padEnd(44)} ${v.toFixed(0).padStart(6)} ms  ${(v / rtt).toFixed(0).padStart(6)}× the round trip${goal}`
      : `  ${name.padEnd(44)} ${'—'.padStart(6)}`,
  );
console.log(
  `\nLaunch link to "Authentication passed" in a warm page ("full": 3 chip checks, biometry), median of ${RUNS}`,
);
line('launch link → "passed" on screen', m('total'), '   (goal ≤ 1200 ms)');
line('  launch link → choice dialog shown', m('choice'));
line("    launch link → the bench's new tab made", m('tabMade'));
line('    launch link → the link handed to the running tab', m('linkReceived'));
line('    launch link → choice dialog in the document', m('choiceInDom'));
line('  launch link → registered', m('registered'), '   (goal ≤ 150 ms)');
line('    choice shown → launch tab closed, running tab in front', m('front'));
line('    → the click on "Continue" done', m('clicked'));
line('    click done → authentication screen in the document', m('screenInDom'));
line('    click done → registered', m('clickToRegistered'));
line('  chip checks (3)', m('chip'));
line('  biometry: check → last answer', m('biometry'), '   (goal ≤ 600 ms)');
line('  "passed" → on screen', m('onScreen'));
console.log("  in the page (median; page stamps on the same clock as the server's):");
line('    launch link → screen entrance starts', m('entranceStart'));
line('    launch link → screen entrance ends', m('entranceEnd'));
console.log('    from the biometry check:');
for (const [k, name] of BIO_STEPS) {
  const v = median(runs.map((r) => r.bio[k]).filter((x) => Number.isFinite(x)));
  line(`      ${name}`, v ?? Number.NaN);
}
const gaps = runs.flatMap((r) => r.answerGaps);
if (gaps.length > 0) {
  const gap = median(gaps);
  console.log(
    `      between two answers ${gap.toFixed(1).padStart(6)} ms (${(1000 / gap).toFixed(1)} frames/s; ` +
      `${gaps.length} intervals)`,
  );
}
line('    "passed" → result view in the document', m('resultInDom'));
line('    longest wait between two animation frames', m('longestFrameGap'));
console.log(
  `raw HTTPS round trip to the same server from Node: ${rtt.toFixed(2)} ms kept alive, ` +
    `${median(raw.fresh).toFixed(2)} ms on a new connection (median of ${raw.kept.length})`,
);
process.exit(0);

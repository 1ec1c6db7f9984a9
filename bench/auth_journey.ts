// A console launch link to "Authentication passed" in a warm page of the app as `npm start` serves
// it (desktop host, reference server, headless Chromium with a fake camera): the link opens in a
// new tab that hands it to the running tab, the choice dialog is answered as soon as it shows, and
// the "full" scenario runs its three chip checks and the biometry. One warm-up, then RUNS
// authentications in the same page; medians, split by the server's own timestamps:
//   launch link → registered (the hand-over, the choice and the registration),
//   the chip checks (first check handed out → last chip answer),
//   the biometry (its check handed out → its last answer),
//   "passed" → the result on screen.
// Baseline in the same run: a raw HTTPS round trip to the same reference server from Node, on a
// kept-alive connection and on a new one, sampled after every authentication.
//   npx tsx bench/auth_journey.ts [RUNS]
import { request, Agent } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { typeDocument } from './type_document';
import { clipDir, portraitPicture, writeY4m } from '../e2e/auth_host';
import { launchChromium } from '../e2e/browser';
import { startJourneyHost } from '../e2e/journey_host';

const RUNS = Math.max(5, Number(process.argv[2] ?? 20));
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
}
const runs: Run[] = [];
for (let i = 0; i <= RUNS; i++) {
  const session = await host.newSession('full');
  // Wall clock on both sides: the server stamps its progress with it.
  const t0 = Date.now();
  const tab = await ctx.newPage();
  void tab.goto(session.appLink).catch(() => {});
  const dialog = page.getByTestId('select-doc-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  const tChoice = Date.now();
  await dialog.getByRole('button').last().click();
  const result = page.getByTestId('auth-result').getByTestId('auth-text');
  await result.waitFor({ timeout: 90_000 });
  const t1 = Date.now();
  const text = await result.textContent();
  if (text !== 'Authentication passed') throw new Error(`run ${i} ended on "${text}"`);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 30_000 });
  if (!tab.isClosed()) await tab.close();
  await sampleRoundTrips();
  if (i === 0) continue; // warm-up: face model, workers, revocation lists, the page's chunks
  const s = await host.session(session.id);
  const at = s.progress.map((p) => ({ kind: p.kind, text: p.text, t: Date.parse(p.at) }));
  const first = (kind: string, from = 0) => at.find((p, k) => k >= from && p.kind === kind)!;
  const checks = at.filter((p) => p.kind === 'check');
  const answers = at.filter((p) => p.kind === 'answer');
  const bioCheck = checks.find((p) => p.text.startsWith('biometry'))!;
  const chipAnswers = answers.filter((p) => !p.text.startsWith('biometry'));
  const bioAnswers = answers.filter((p) => p.text.startsWith('biometry'));
  runs.push({
    total: t1 - t0,
    choice: tChoice - t0,
    registered: first('registered').t - t0,
    chip: chipAnswers.at(-1)!.t - checks[0]!.t,
    biometry: bioAnswers.at(-1)!.t - bioCheck.t,
    onScreen: t1 - first('passed').t,
  });
}
await browser.close();
await host.close();
clips.remove();
kept.destroy();

const rtt = median(raw.kept);
const m = (k: keyof Run) => median(runs.map((r) => r[k]));
const line = (name: string, v: number, goal = '') =>
  console.log(
    `  ${name.padEnd(44)} ${v.toFixed(0).padStart(6)} ms  ${(v / rtt).toFixed(0).padStart(6)}× the round trip${goal}`,
  );
console.log(
  `\nLaunch link to "Authentication passed" in a warm page ("full": 3 chip checks, biometry), median of ${RUNS}`,
);
line('launch link → "passed" on screen', m('total'), '   (goal ≤ 1200 ms)');
line('  launch link → choice dialog shown', m('choice'));
line('  launch link → registered', m('registered'), '   (goal ≤ 150 ms)');
line('  chip checks (3)', m('chip'));
line('  biometry: check → last answer', m('biometry'), '   (goal ≤ 600 ms)');
line('  "passed" → on screen', m('onScreen'));
console.log(
  `raw HTTPS round trip to the same server from Node: ${rtt.toFixed(2)} ms kept alive, ` +
    `${median(raw.fresh).toFixed(2)} ms on a new connection (median of ${raw.kept.length})`,
);
process.exit(0);

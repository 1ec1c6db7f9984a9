// End-to-end time of two journeys through the desktop host as `npm start` runs it, median of
// RUNS each, split by where the time goes, next to the same work done by the components alone in
// this run (the reader engine on the virtual card, the reference server's checks answered by a
// terminal without the app).
//   npx tsx bench/journey.ts [RUNS]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { typeDocument } from './type_document';
import { DocumentReader } from '../native/reader/document_reader';
import { clipDir, portraitPicture, writeY4m } from '../e2e/auth_host';
import { launchChromium } from '../e2e/browser';
import { pictureClip } from '../e2e/journey_clips';
import { startJourneyHost } from '../e2e/journey_host';
import { createDemoWallet } from '../sandbox/documents/demo_wallet';
import { VirtualCard } from '../sandbox/documents/virtual_card';

const runs = Math.max(5, Number(process.argv[2] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const host = await startJourneyHost();
const clips = clipDir();
const documents = (await host.overview()).documents;
const passport = documents.find((d) => d.kind === 'passport')!;
const idCard = documents.find((d) => d.kind === 'id')!;

function fakeCamera(clip: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ];
}

async function fresh(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  await ctx.grantPermissions(['camera'], { origin: new URL(host.app).origin });
  const page = await ctx.newPage();
  await host.pair(page);
  const dialog = page.getByTestId('information-dialog');
  await dialog.waitFor();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
  return page;
}

const now = () => performance.now();
const saved = (page: Page) => page.getByText('The document is saved', { exact: false });

// Journey 1: the passport by camera, chip read, the card on the home.
const png = Buffer.from(await (await fetch(new URL('api/documents/0/mrz.png', host.console))).arrayBuffer());
const camera = await launchChromium(fakeCamera(await pictureClip(clips.dir, 'passport', png)));
const j1 = { camera: [] as number[], chip: [] as number[], client: [] as number[], total: [] as number[] };
for (let i = 0; i < runs; i++) {
  const page = await fresh(camera);
  const t0 = now();
  await page.getByTestId('add-passport').click();
  // A clear MRZ is read within a few frames: the camera page may be gone before it is seen.
  await page
    .locator('[data-testid="mrz-reader"][data-streaming="yes"]')
    .or(page.getByTestId('nfc-reader'))
    .first()
    .waitFor();
  const tStream = now();
  await page.getByTestId('nfc-reader').waitFor({ timeout: 30_000 });
  const tRead = now();
  await saved(page).waitFor({ timeout: 30_000 });
  const tSaved = now();
  await page.getByTestId('card-item').first().waitFor();
  const tHome = now();
  j1.camera.push(tRead - tStream);
  j1.chip.push(tSaved - tRead);
  j1.client.push(tStream - t0 + (tHome - tSaved));
  j1.total.push(tHome - t0);
  await page.context().close();
}
await camera.close();

// Journey 3: console session "full", the launch link, the choice, every check, passed.
const face = await launchChromium(
  fakeCamera(writeY4m(join(clips.dir, 'face.y4m'), [{ picture: portraitPicture(1, 1280, 720), frames: 2 }])),
);
const j3 = {
  chip: [] as number[],
  camera: [] as number[],
  server: [] as number[],
  client: [] as number[],
  total: [] as number[],
};
for (let i = 0; i < runs; i++) {
  const page = await fresh(face);
  for (const d of [passport, idCard]) {
    await typeDocument(page, d);
    await saved(page).waitFor({ timeout: 30_000 });
    await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
  }
  const session = await host.newSession('full');
  const t0 = now();
  const link = await page.context().newPage();
  await link.goto(session.appLink);
  const dialog = page.getByTestId('select-doc-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button').last().click();
  const result = page.getByTestId('auth-result').getByTestId('auth-text');
  await result.waitFor({ timeout: 90_000 });
  const total = now() - t0;
  // Where the server's own clock saw the time go: from each check handed out to its answer
  // (on the chip or the camera), and from each answer to the next step (the server and the wire).
  const s = await host.session(session.id);
  const at = s.progress.map((p) => ({ ...p, t: Date.parse(p.at) }));
  let chip = 0;
  let cameraTime = 0;
  let server = 0;
  for (let k = 1; k < at.length; k++) {
    const gap = at[k]!.t - at[k - 1]!.t;
    if (at[k]!.kind === 'answer') {
      if (at[k]!.text.startsWith('biometry')) cameraTime += gap;
      else chip += gap;
    } else if (at[k - 1]!.kind === 'answer' || at[k]!.kind === 'opened' || at[k]!.kind === 'passed')
      server += gap;
  }
  j3.chip.push(chip);
  j3.camera.push(cameraTime);
  j3.server.push(server);
  j3.client.push(total - chip - cameraTime - server);
  j3.total.push(total);
  await page.context().close();
}
await face.close();

// The components alone, in this run: the reader engine reading the same passport.
const wallet = await createDemoWallet();
const reader = new DocumentReader();
const engine: number[] = [];
for (let i = 0; i < runs; i++) {
  const card = new VirtualCard(wallet.documents[0]!);
  const t0 = now();
  await reader.read(card, passport.access);
  engine.push(now() - t0);
}
await host.close();
clips.remove();

const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
console.log(`${runs} runs each, medians`);
console.log(
  `journey 1 (passport by camera to the card on the home): ${ms(j1.total)} = camera/OCR ${ms(j1.camera)} + chip ${ms(j1.chip)} + client ${ms(j1.client)}`,
);
console.log(
  `journey 3 (launch link to "passed", four checks): ${ms(j3.total)} = chip ${ms(j3.chip)} + camera ${ms(j3.camera)} + server ${ms(j3.server)} + client ${ms(j3.client)}`,
);
// The camera page takes up a frame every 500 ms: one interval is the least a camera read costs.
const components = median(engine) + 500;
console.log(`reader engine alone on the virtual passport: ${ms(engine)}; camera page frame interval: 500 ms`);
console.log(
  `journey 1 / (engine + one frame interval): ${(median(j1.total) / components).toFixed(2)}; chip in the journey / engine: ${(median(j1.chip) / median(engine)).toFixed(2)}`,
);

// Adding a document as a person does it, in headless Chromium with the fake camera and the desktop
// host's virtual documents: (a) from the camera page's first frame to the accepted MRZ, for a still
// and a moving clip of the virtual passport, and the recognitions a second the page runs; (b) from
// the chip screen's start to the stored card. Baselines in the same run: recognition alone on
// frames of the same clip in the same browser, and the reader engine alone on the same document.
//   npx tsx bench/capture.ts [--build] [--runs N]
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { documentClip, emptyClip, mrzLines } from '../e2e/mrz_clips';
import { attachBridge } from '../host/bridge';
import { nativeInstallers } from '../host/native_modules';
import { serveStatic } from '../host/static_server';
import { VirtualDocumentReader } from '../host/virtual_reader';
import { openPcscCardSource } from '../host/pcsc/pcsc_transport';
import { presentVicc, startPrivatePcscd, TEST_READER } from '../host/pcsc/pcscd_harness';
import { installReaderChannel, READER_CHANNEL } from '../native/reader/channel';
import { InProcessMessengerPair, MethodChannel } from '../src/platform/channels/channels';
import { ReaderMethod } from '../src/platform/channels/reader_channel';
import { DocumentReader } from '../native/reader/document_reader';
import { createDemoWallet } from '../sandbox/documents/demo_wallet';
import { VirtualCard } from '../sandbox/documents/virtual_card';

const { values: args } = parseArgs({
  options: { runs: { type: 'string' }, build: { type: 'boolean' } },
  strict: false,
});
const RUNS = typeof args.runs === 'string' ? Number(args.runs) : 10;

interface Timings {
  firstFrame?: number;
  frames: number[];
  recognitions: number[];
  cameraAnswered?: number;
  readRequested?: number;
  readStored?: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

if (args.build === true || !existsSync('dist-e2e/e2e/pages/add_document.html')) {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
}

const dir = mkdtempSync(join(tmpdir(), 'kvernis-bench-capture-'));
const wallet = await createDemoWallet();
const passport = wallet.documents.find((d) => d.kind === 'passport')!;
const reader = new VirtualDocumentReader(wallet.provider);
const server = serveStatic('dist-e2e');
attachBridge(
  server,
  nativeInstallers({ cards: reader.next, cancelWait: () => reader.cancel(), presence: reader }),
);
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/add_document.html`;

async function withCamera<T>(clip: string, run: (open: () => Promise<Page>) => Promise<T>): Promise<T> {
  const browser: Browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
  try {
    return await run(async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.grantPermissions(['camera'], { origin: new URL(url).origin });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      return page;
    });
  } finally {
    await browser.close();
  }
}

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => Promise<unknown>> }).harness[
        name as string
      ]!(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

async function captureRun(open: () => Promise<Page>): Promise<number> {
  const page = await open();
  await page.getByRole('button', { name: 'Add passport' }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as { harness: { timings(): Timings } }).harness.timings().cameraAnswered !==
      undefined,
    undefined,
    { timeout: 25_000 },
  );
  const t = await call<Timings>(page, 'timings');
  await page.context().close();
  return t.cameraAnswered! - t.firstFrame!;
}

try {
  const lines = mrzLines(passport.mrz, false);
  const still = await documentClip(dir, 'still', false, lines, 'still');
  const moving = await documentClip(dir, 'moving', false, lines, 'moving');

  const ocr = await withCamera(still, async (open) => {
    const page = await open();
    return call<{ median: number; read: number }>(page, 'ocrAlone', false, RUNS);
  });
  const accepted: Record<string, number[]> = {};
  for (const [name, clip] of [
    ['still', still],
    ['moving', moving],
  ] as const) {
    accepted[name] = await withCamera(clip, async (open) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await captureRun(open));
      return times;
    });
  }
  // The page at work on frames it never accepts (the passport clip, captured as an ID card) for
  // five seconds: how often it recognises, and how long each recognition takes on the page.
  const busy = await withCamera(still, async (open) => {
    const page = await open();
    await page.getByRole('button', { name: 'Add ID card' }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { harness: { timings(): Timings } }).harness.timings().firstFrame !== undefined,
    );
    await page.waitForTimeout(5_000);
    const t = await call<Timings>(page, 'timings');
    const n = Math.min(t.frames.length, t.recognitions.length);
    const perFrame = median(t.recognitions.slice(1, n).map((end, i) => end - t.frames[i + 1]!));
    return { rate: (n - 1) / ((t.recognitions[n - 1]! - t.firstFrame!) / 1000), perFrame };
  });

  console.log(`\nCamera page, virtual passport clip, median of ${RUNS} (1280×720, 10 frames a second)`);
  console.log(
    `  recognition alone on the clip's frames: ${ocr.median.toFixed(1)} ms a frame (${ocr.read}/${RUNS} read)`,
  );
  for (const [name, times] of Object.entries(accepted)) {
    const m = median(times);
    console.log(
      `  ${name.padEnd(6)} first frame → accepted MRZ ${m.toFixed(1)} ms, ${(m / ocr.median).toFixed(3)} of recognition alone` +
        `, ${(m / 1500).toFixed(3)} of the 1.5 s goal`,
    );
  }
  console.log(
    `  on the page, frames it does not accept: ${busy.perFrame.toFixed(1)} ms a frame taken up → recognised, ` +
      `${(busy.perFrame / ocr.median).toFixed(3)} of recognition alone (goal: at most 1.100)`,
  );
  console.log(`  recognitions the page runs: ${busy.rate.toFixed(2)} a second (the throttle allows 2)`);
  console.log('  (the first frame also waits for the recogniser of the page to start)');

  // (b) the chip screen with the virtual passport, against the reader engine alone.
  const engine: number[] = [];
  const documentReader = new DocumentReader();
  for (let i = 0; i < RUNS; i++) {
    const card = new VirtualCard(passport);
    const t0 = performance.now();
    await documentReader.read(card, passport.access);
    engine.push(performance.now() - t0);
  }
  const screen = await withCamera(emptyClip(dir), async (open) => {
    const page = await open();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = passport.access;
      const outcome = await call(page, 'readChip', false, a.documentNumber, a.dateOfBirth, a.dateOfExpiry);
      if (outcome !== 'read')
        throw new Error(`the chip screen failed to read the virtual passport (run ${i + 1})`);
      const t = await call<Timings>(page, 'timings');
      times.push(t.readStored! - t.readRequested!);
    }
    return times;
  });
  console.log(`\nChip screen, virtual passport, median of ${RUNS}`);
  console.log(`  reader engine alone (in process): ${median(engine).toFixed(1)} ms`);
  console.log(
    `  screen start → stored card (channel, JSON, hash, database): ${median(screen).toFixed(1)} ms, ` +
      `${(median(screen) / median(engine)).toFixed(3)} of the engine alone`,
  );
  await viccThroughPcscd();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

/** (b) again with vicc's passport on a reader of a private pcscd, against the reader channel alone. */
async function viccThroughPcscd(): Promise<void> {
  let pcscd: Awaited<ReturnType<typeof startPrivatePcscd>>;
  try {
    pcscd = await startPrivatePcscd();
  } catch (e) {
    console.log(
      `\nvicc through pcscd: skipped, pcscd cannot start here (${e instanceof Error ? e.message : e})`,
    );
    return;
  }
  // libpcsclite takes its socket from here on first use in this process.
  process.env.PCSCLITE_CSOCK_NAME = pcscd.socketPath;
  const source = await openPcscCardSource({ readerName: `${TEST_READER} 00 00` });
  const vicc = await presentVicc(pcscd, passport.mrz, passport.portrait);
  const pcscServer = serveStatic('dist-e2e');
  attachBridge(
    pcscServer,
    nativeInstallers({ cards: source.next, cancelWait: () => source.cancel(), presence: source }),
  );
  try {
    await new Promise<void>((r) => pcscServer.listen(0, '127.0.0.1', r));
    const access = {
      passportNumber: passport.access.documentNumber,
      dateOfBirth: passport.access.dateOfBirth,
      dateOfExpiry: passport.access.dateOfExpiry,
    };
    const pair = new InProcessMessengerPair();
    installReaderChannel(pair.native, source.next);
    const channel = new MethodChannel(READER_CHANNEL, pair.app);
    const alone: number[] = [];
    let hasSod = false;
    console.log(
      `\nvicc's passport on the reader of a private pcscd, ${RUNS} reads alone, then ${RUNS} on the screen…`,
    );
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const answer = await channel.invokeMethod<string>(ReaderMethod.read, access);
      alone.push(performance.now() - t0);
      hasSod = !!(JSON.parse(answer!) as { cardBase64: { EF_SOD: string | null } }).cardBase64.EF_SOD;
    }
    console.log(`  reader channel alone (in process): ${median(alone).toFixed(1)} ms`);
    if (!hasSod) {
      // The stored card's identity is the digest of EF.SOD: a chip without one is refused by the
      // chip screen (as it should be), so there is no stored card to time.
      console.log(
        "  vicc's ePass carries no EF.SOD: the chip screen refuses to store it; no screen time to compare",
      );
      return;
    }
    const pcscUrl = `http://127.0.0.1:${(pcscServer.address() as AddressInfo).port}/e2e/pages/add_document.html`;
    const browser = await launchChromium();
    const screen: number[] = [];
    try {
      const page = await browser.newPage();
      await page.goto(pcscUrl);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      for (let i = 0; i < RUNS; i++) {
        const a = passport.access;
        const outcome = await call(page, 'readChip', false, a.documentNumber, a.dateOfBirth, a.dateOfExpiry);
        if (outcome !== 'read')
          throw new Error(`the chip screen failed to read vicc's passport (run ${i + 1})`);
        const t = await call<Timings>(page, 'timings');
        screen.push(t.readStored! - t.readRequested!);
      }
    } finally {
      await browser.close();
    }
    console.log(
      `  screen start → stored card: ${median(screen).toFixed(1)} ms, ${(median(screen) / median(alone)).toFixed(3)} of the reader alone`,
    );
  } finally {
    pcscServer.close();
    source.close();
    await vicc.remove();
    await pcscd.stop();
  }
}

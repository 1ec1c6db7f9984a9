// Memory over many authentications: the "full" scenario (read, chip and active authentication,
// a biometry capture of three frames) run COUNT times in one page of headless Chromium through the
// desktop host's channels and the reference server, as bench:auth-screens runs one. Every EVERY
// authentications it prints the page's JS heap and the host's heap and RSS, each after a garbage
// collection, and at the end the slope per authentication after the first 20 (least squares) and
// over the last 180. The host (static server, channel bridge, TLS component, reference server)
// runs in a process of its own (bench/soak_host.ts): the browser driver's own objects are not the
// host's. The reference server keeps the last HISTORY launches (20 unless asked; the console's
// own default is 300), so what it rightly keeps is full before the slope is taken. With
// SNAPSHOTS, a heap snapshot of the host is written there at every sample.
//   npm run bench:soak -- [--count 200] [--every 20] [--history 20] [--snapshots DIR]
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { clipDir, fakeCameraArgs, portraitPicture, writeY4m } from '../e2e/auth_host';
import type { SoakQuestion, SoakReady } from './soak_host';

const { values: args } = parseArgs({
  options: {
    count: { type: 'string' },
    every: { type: 'string' },
    history: { type: 'string' },
    snapshots: { type: 'string' },
  },
  strict: false,
});
const option = (v: string | boolean | undefined, fallback: number) =>
  typeof v === 'string' ? Number(v) : fallback;
const COUNT = option(args.count, 200);
const EVERY = option(args.every, 20);
const HISTORY = option(args.history, 20);
const WARM_UP = 20;
// Where the host's heap snapshots go, one at each sample, to compare by constructor.
const SNAPSHOTS = typeof args.snapshots === 'string' ? args.snapshots : null;

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? NaN : sxy / sxx;
}

const child = fork(fileURLToPath(new URL('./soak_host.ts', import.meta.url)), [], {
  execArgv: ['--expose-gc', '--import', 'tsx', '--import', './bench/raw_imports.mjs'],
  env: { ...process.env, KVERNIS_SOAK_HISTORY: String(HISTORY) },
});
const answers = new Map<number, (m: Record<string, unknown>) => void>();
let nextId = 1;
const { base, pairing, row } = await new Promise<SoakReady['ready']>((resolve, reject) => {
  child.on('message', (m: SoakReady | { id: number }) => {
    if ('ready' in m) return resolve(m.ready);
    answers.get(m.id)?.(m);
    answers.delete(m.id);
  });
  child.on('exit', (code) => {
    reject(new Error(`the host exited with ${code}`));
    // Past its start, a host that is gone leaves questions nobody answers.
    if (code) process.exit(1);
  });
});
const ask = <T>(m: SoakQuestion): Promise<T> =>
  new Promise((resolve) => {
    const id = nextId++;
    answers.set(id, resolve as (m: Record<string, unknown>) => void);
    child.send({ ...m, id });
  });
const dir = clipDir();
try {
  const clip = writeY4m(join(dir.dir, 'face.y4m'), [{ picture: portraitPicture(1), frames: 30 }], 30);
  const browser = await launchChromium(fakeCameraArgs(clip));
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera'], { origin: base });
  // The browser tests' policy watch subscribes to the console, and Playwright then holds a handle
  // on each message's arguments, in this process and in the page, until the page goes.
  ctx.on('console', (m) => m.args().forEach((a) => void a.dispose().catch(() => {})));
  const pairPage = await ctx.newPage();
  await pairPage.goto(pairing);
  await pairPage.close();
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${base}/e2e/pages/auth_screens.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });

  const sample = async (n: number) => {
    // What the page logged is kept by the attached DevTools session, not by the app.
    await cdp.send('Runtime.discardConsoleEntries');
    await page.evaluate(() => {
      (window as unknown as { harness: { events: string[] } }).harness.events.length = 0;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const snapshot = SNAPSHOTS
      ? join(SNAPSHOTS, `host-${String(n).padStart(4, '0')}.heapsnapshot`)
      : undefined;
    const m = await ask<{ heap: number; rss: number }>({ ask: 'sample', snapshot });
    return { page: usedSize, heap: m.heap, rss: m.rss };
  };
  const kb = (b: number) => (b / 1024).toFixed(0).padStart(8);
  const points: Array<{ n: number; page: number; heap: number; rss: number }> = [];
  console.log(
    `\n${COUNT} authentications ("full", three biometry frames), the server keeping ${HISTORY} launches`,
  );
  console.log('     n   page heap KB   host heap KB   host RSS KB');
  const started = performance.now();
  for (let i = 1; i <= COUNT; i++) {
    const text = await page.evaluate(
      ([link, r]) =>
        (window as unknown as { harness: { run(l: string, r: unknown): Promise<{ text: string }> } }).harness
          .run(link, r)
          .then((x) => x.text),
      [(await ask<{ link: string }>({ ask: 'link' })).link, row] as const,
    );
    if (text !== 'Authentication passed') throw new Error(`authentication ${i} ended on "${text}"`);
    await page.waitForSelector('[data-testid="auth-screen"]', { state: 'detached' });
    if (i % EVERY === 0 || i === 1) {
      const s = await sample(i);
      points.push({ n: i, ...s });
      console.log(`  ${String(i).padStart(4)}   ${kb(s.page)}       ${kb(s.heap)}       ${kb(s.rss)}`);
    }
  }
  const per = (from: number, k: 'page' | 'heap' | 'rss') =>
    slope(points.filter((p) => p.n >= from).map((p) => [p.n, p[k]])) / 1024;
  const line = (from: number) =>
    `page heap ${per(from, 'page').toFixed(2)} KB, host heap ${per(from, 'heap').toFixed(2)} KB, ` +
    `host RSS ${per(from, 'rss').toFixed(2)} KB`;
  const last = Math.max(WARM_UP, COUNT - 180);
  console.log(`\nSlope per authentication after the first ${WARM_UP}: ${line(WARM_UP)} (goal ≤ 5 KB each)`);
  if (last > WARM_UP) console.log(`Over the last ${COUNT - last} authentications: ${line(last)}`);
  console.log(`${((performance.now() - started) / COUNT).toFixed(0)} ms an authentication`);
  await browser.close();
} finally {
  dir.remove();
  await ask({ ask: 'close' });
}
process.exit(0);

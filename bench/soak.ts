// Memory over many authentications: the "full" scenario (read, chip and active authentication,
// a biometry capture of three frames) run COUNT times in one page of headless Chromium through the
// desktop host's channels and the reference server, as bench:auth-screens runs one. Every EVERY
// authentications it prints the page's JS heap and the host's heap and RSS (this process holds
// the host: static server, channel bridge, TLS component, reference server), each after a garbage
// collection, and at the end the slope per authentication after the first 20 (least squares).
// The reference server keeps the last HISTORY launches (20 unless asked; the console's own default
// is 300), so what it rightly keeps is full before the slope is taken.
//   npm run bench:soak -- [--count 200] [--every 20] [--history 20]
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { fullAuthentication } from '../sandbox/auth_server/scenario';
import { launchChromium } from '../e2e/browser';
import {
  clipDir,
  fakeCameraArgs,
  portraitPicture,
  startAuthHost,
  storedCardRow,
  writeY4m,
} from '../e2e/auth_host';

const { values: args } = parseArgs({
  options: { count: { type: 'string' }, every: { type: 'string' }, history: { type: 'string' } },
  strict: false,
});
const option = (v: string | boolean | undefined, fallback: number) =>
  typeof v === 'string' ? Number(v) : fallback;
const COUNT = option(args.count, 200);
const EVERY = option(args.every, 20);
const HISTORY = option(args.history, 20);
const WARM_UP = 20;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc (npm run bench:soak does)');

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? NaN : sxy / sxx;
}

const host = await startAuthHost();
host.sandbox.authServer.historyLimit = HISTORY;
host.sandbox.authServer.requestLimit = HISTORY * 40;
const dir = clipDir();
try {
  const row = await storedCardRow(host.sandbox.wallet.documents[0]!);
  const clip = writeY4m(join(dir.dir, 'face.y4m'), [{ picture: portraitPicture(1), frames: 30 }], 30);
  const browser = await launchChromium(fakeCameraArgs(clip));
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera'], { origin: host.base });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${host.base}/e2e/pages/auth_screens.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });

  const sample = async () => {
    // What the page logged is kept by the attached DevTools session, not by the app.
    await cdp.send('Runtime.discardConsoleEntries');
    await page.evaluate(() => {
      (window as unknown as { harness: { events: string[] } }).harness.events.length = 0;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    gc();
    const m = process.memoryUsage();
    return { page: usedSize, heap: m.heapUsed, rss: m.rss };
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
      [host.link(fullAuthentication), row] as const,
    );
    if (text !== 'Authentication passed') throw new Error(`authentication ${i} ended on "${text}"`);
    await page.waitForSelector('[data-testid="auth-screen"]', { state: 'detached' });
    if (i % EVERY === 0 || i === 1) {
      const s = await sample();
      points.push({ n: i, ...s });
      console.log(`  ${String(i).padStart(4)}   ${kb(s.page)}       ${kb(s.heap)}       ${kb(s.rss)}`);
    }
  }
  const after = points.filter((p) => p.n >= WARM_UP);
  const per = (k: 'page' | 'heap' | 'rss') => slope(after.map((p) => [p.n, p[k]])) / 1024;
  console.log(
    `\nSlope after the first ${WARM_UP}, per authentication: page heap ${per('page').toFixed(2)} KB, ` +
      `host heap ${per('heap').toFixed(2)} KB, host RSS ${per('rss').toFixed(2)} KB (goal ≤ 5 KB each); ` +
      `${((performance.now() - started) / COUNT).toFixed(0)} ms an authentication`,
  );
  await browser.close();
} finally {
  dir.remove();
  await host.close();
}
process.exit(0);

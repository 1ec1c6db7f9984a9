// Cold start of the built app in headless Chromium with two stored documents, median of the
// loads: navigation to the splash's first paint, to the home's first frame built under the splash,
// and to the documents home showing both cards (after the splash's one-second hold); the JS and
// CSS loaded before the home is built (the card database's worker apart) and before both cards
// show, in KB gzip, and the largest chunk. Baseline in the same run:
// a hello-world Vite + React build, served and loaded the same way. The app is the production
// build, served beside the browser-test build's harness pages (the same origin, so the documents
// the harness stores are the ones the app shows).
//   npx tsx bench/startup.ts [--build] [--runs N]
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../host/static_server';

const { values: args } = parseArgs({
  options: { runs: { type: 'string' }, build: { type: 'boolean' } },
  strict: false,
});
const RUNS = typeof args.runs === 'string' ? Number(args.runs) : 12;
const E2E = 'dist-e2e';

if (args.build === true || !existsSync(`${E2E}/e2e/pages/app.html`)) {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
}
mkdirSync('node_modules/.cache', { recursive: true });
const ROOT = mkdtempSync(join('node_modules/.cache', 'startup-'));
execFileSync('npx', ['vite', 'build', '--outDir', ROOT, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
// The harness pages and their chunks; the production files keep their own where names meet.
cpSync(`${E2E}/e2e`, `${ROOT}/e2e`, { recursive: true });
cpSync(`${E2E}/assets`, `${ROOT}/assets`, { recursive: true, force: false });

/** The smallest React page Vite makes, built here so it shares the app's versions and settings. */
async function buildHelloWorld(): Promise<{ root: string; remove(): void }> {
  // Inside the project, so React resolves from its node_modules.
  mkdirSync('node_modules/.cache', { recursive: true });
  const dir = mkdtempSync(join('node_modules/.cache', 'hello-world-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<StrictMode><h1 data-testid="hello">Hello, world</h1></StrictMode>);\n',
  );
  await build({
    configFile: false,
    root: dir,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: 'dist', target: 'es2022' },
  });
  return { root: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const gzipKb = (file: string) => gzipSync(readFileSync(file)).length / 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Load {
  paint: number;
  /** The home's first frame built (under the splash), or the hello page's heading. */
  built: number;
  /** The home with both cards on screen. */
  home: number;
  /** Scripts and style sheets fetched before `built`. */
  assets: string[];
  /** The same before `home`. */
  homeAssets: string[];
}

async function load(ctx: BrowserContext, url: string, app: boolean): Promise<Load> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The desktop host's channel: a socket that opens and stays quiet, as the host's does until
  // the page asks it something. Without it the page finds no host and shows (and loads) the
  // notice that says so, which a person starting the app with its host never sees.
  // Given as text: the runner's helpers for classes would not exist in the page.
  await page.addInitScript({
    content: `window.WebSocket = class extends EventTarget {
      static OPEN = 1;
      readyState = 1;
      binaryType = 'arraybuffer';
      constructor() { super(); setTimeout(() => this.dispatchEvent(new Event('open')), 0); }
      send() {}
      close() {}
    };`,
  });
  await page.addInitScript(() => {
    const w = window as unknown as { homeAt?: number; helloAt?: number };
    new MutationObserver(() => {
      if (w.helloAt === undefined && document.querySelector('[data-testid="hello"]'))
        w.helloAt = performance.now();
      if (w.homeAt !== undefined || document.getElementById('splash')) return;
      if (document.querySelectorAll('[data-testid="card-item"]').length >= 2) w.homeAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(url);
  if (app) await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt !== undefined);
  else await page.waitForFunction(() => (window as unknown as { helloAt?: number }).helloAt !== undefined);
  const t = await page.evaluate(async (app) => {
    const paint = await new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(NaN), 3000);
      new PerformanceObserver((list) => {
        const entry = list
          .getEntries()
          .find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
        if (entry) {
          clearTimeout(timer);
          resolve(entry.startTime);
        }
      }).observe({ type: 'paint', buffered: true });
    });
    const w = window as unknown as { homeAt?: number; helloAt?: number };
    const built = app
      ? (performance.getEntriesByName('kvernis:first-frame')[0]?.startTime ?? NaN)
      : (w.helloAt ?? NaN);
    const home = app ? (w.homeAt ?? NaN) : built;
    // Inline, not a named helper: the page gets this function's text, without the runner's helpers.
    const [assets, homeAssets] = [built, home].map((t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    );
    return { paint, built, home, assets: assets!, homeAssets: homeAssets! };
  }, app);
  await page.close();
  return t;
}

async function main() {
  const hello = await buildHelloWorld();
  const helloServer = serveStatic(hello.root);
  const server = serveStatic(ROOT);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => helloServer.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const helloOrigin = `http://127.0.0.1:${(helloServer.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  // Two stored documents, and no welcome dialog over them.
  const seed = await ctx.newPage();
  await seed.goto(`${origin}/e2e/pages/app.html`);
  await seed.waitForFunction(() => !document.getElementById('splash'));
  for (const [i, type] of ['ID', 'P'].entries()) {
    await seed.evaluate(
      ([i, type]) =>
        (window as unknown as { appHarness: { store(f: object): Promise<void> } }).appHarness.store({
          firstName: 'ANNA',
          lastName: 'ERIKSSON',
          documentNumber: `L89890${i as number}`,
          type,
          dateOfExpiry: '300131',
          efSod: `sod${i as number}`,
        }),
      [i, type] as const,
    );
  }
  await seed.evaluate(() => localStorage.setItem('kvernis.should_skip_welcome_dialog_card_exists', 'true'));
  await seed.close();

  const app: Load[] = [];
  const base: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await load(ctx, `${helloOrigin}/`, false));
    app.push(await load(ctx, `${origin}/`, true));
  }
  // A launch link opened in a new tab while the app runs: until that tab has handed the link to
  // the running one and closed.
  const holder = await ctx.newPage();
  await holder.goto(`${origin}/`);
  await holder.waitForFunction(() => !document.getElementById('splash'));
  const link = `${origin}/launch?link=${encodeURIComponent('kvernis://auth?session=S1&launch=web&server=https%3A%2F%2Fauth.example')}`;
  const handOver: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const opened = ctx.waitForEvent('page');
    const t0 = performance.now();
    await holder.evaluate((a) => void window.open(a, '_blank', 'noopener'), link);
    await (await opened).waitForEvent('close');
    handOver.push(performance.now() - t0);
    // The running tab asks which document to use; the next link finds it as the first did.
    await holder.keyboard.press('Escape');
  }
  await browser.close();
  server.close();
  helloServer.close();

  const bytes = (root: string, assets: string[]) =>
    [...new Set(assets)].reduce((sum, a) => sum + gzipKb(`${root}${a}`), 0);
  // The card database's worker starts when the home asks for its lists, as often just before its
  // first frame as just after: it is counted apart, and every figure is the median of the loads.
  const isWorker = (a: string) => /worker/.test(a);
  const pageKb = (root: string, assets: string[]) =>
    bytes(
      root,
      assets.filter((a) => !isWorker(a)),
    );
  const appKb = median(app.map((r) => pageKb(ROOT, r.assets)));
  const helloKb = median(base.map((r) => pageKb(hello.root, r.assets)));
  const homeKb = median(app.map((r) => pageKb(ROOT, r.homeAssets)));
  const workerRuns = app.filter((r) => r.assets.some(isWorker)).length;
  const workers = [...new Set(app.flatMap((r) => r.assets.filter(isWorker)))];
  const workerKb = bytes(ROOT, workers);
  const first = app.find((r) => !r.assets.some(isWorker)) ?? app[0]!;
  const pageAssets = [...new Set(first.assets)].filter((a) => !isWorker(a));
  const largest = Math.max(...pageAssets.filter((a) => a.endsWith('.js')).map((a) => gzipKb(`${ROOT}${a}`)));
  const listing = `${pageAssets
    .map((a) => ({ a, kb: gzipKb(`${ROOT}${a}`) }))
    .sort((x, y) => y.kb - x.kb)
    .map(({ a, kb }) => `${a.replace(/^\/assets\//, '')} ${kb.toFixed(1)}`)
    .join(', ')}`;
  hello.remove();
  rmSync(ROOT, { recursive: true, force: true });
  const m = (runs: Load[], k: 'paint' | 'built' | 'home') => median(runs.map((r) => r[k]));
  const row = (name: string, a: number, b: number, unit = 'ms') =>
    console.log(
      `  ${name.padEnd(38)} ${a.toFixed(unit === 'ms' ? 0 : 1).padStart(7)} ${unit}   hello world ${b
        .toFixed(unit === 'ms' ? 0 : 1)
        .padStart(6)} ${unit}   ${(a / b).toFixed(2)}×`,
    );
  console.log(`\nCold start, median of ${RUNS} loads (cache disabled), two stored documents`);
  row('first paint (the splash)', m(app, 'paint'), m(base, 'paint'));
  row('home built (under the splash)', m(app, 'built'), m(base, 'built'));
  console.log(
    `  ${'documents home with both cards'.padEnd(38)} ${m(app, 'home').toFixed(0).padStart(7)} ms   (the 1 s splash hold included)`,
  );
  row('JS + CSS before the home is built', appKb, helloKb, 'KB gzip');
  console.log(
    `  ${'  the database worker as well'.padEnd(38)} ${workers.length ? `${workerKb.toFixed(1).padStart(7)} KB gzip   started before the home was built in ${workerRuns} of ${RUNS} loads` : '      — (it started after the home was built in every load)'}`,
  );
  row('JS + CSS before both cards show', homeKb, helloKb, 'KB gzip');
  console.log(
    `  ${'launch link in a new tab, handed over'.padEnd(38)} ${median(handOver).toFixed(0).padStart(7)} ms   ` +
      `(the tab closes; it built no home: ${(median(handOver) / m(app, 'built')).toFixed(2)}× home built)`,
  );
  console.log(
    `  ${'largest chunk among them'.padEnd(38)} ${largest.toFixed(1).padStart(7)} KB gzip   ` +
      `${pageAssets.length} files; goal ≤ 150 KB and ≤ 2.5× hello world`,
  );
  console.log(`  before the home (KB gzip): ${listing}`);
  const lazy = [
    'face-api',
    'biometry',
    'tesseract',
    'lottie',
    'text_recognition',
    'mrz_reader',
    'nfc_reader',
    'auth_screen',
    'qr_code',
    'settings',
  ];
  const eager = pageAssets.filter((f) => lazy.some((l) => f.toLowerCase().includes(l)));
  console.log(
    `  loaded on demand (not before the home): ${lazy.join(', ')}${eager.length ? `; BEFORE THE HOME: ${eager.join(', ')}` : ''}`,
  );
}

await main();

// Cold start of the built app in headless Chromium with two stored documents, median of the
// loads: navigation to the splash's first paint, and to the documents home showing both cards
// (after the splash's one-second hold); the initial JavaScript and CSS in KB gzip. Baseline in the
// same run: a blank page of the same server.
//   npx tsx bench/startup.ts [--build] [--runs N]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../host/static_server';

const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 12;
const ROOT = 'dist-e2e';

if (process.argv.includes('--build') || !existsSync(`${ROOT}/e2e/pages/app.html`)) {
  execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
}

/** The scripts and style sheets index.html loads before any code runs, gzip-compressed. */
function initialBytes(): { files: string[]; kb: number } {
  const html = readFileSync(`${ROOT}/index.html`, 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const kb = refs.reduce((sum, r) => sum + gzipSync(readFileSync(`${ROOT}${r}`)).length, 0) / 1024;
  return { files: refs, kb };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function firstPaint(ctx: BrowserContext, url: string, waitForCards: boolean) {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(() => {
    const w = window as unknown as { homeAt?: number };
    new MutationObserver(() => {
      if (w.homeAt !== undefined || document.getElementById('splash')) return;
      if (document.querySelectorAll('[data-testid="card-item"]').length >= 2) w.homeAt = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(url);
  if (waitForCards)
    await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt !== undefined);
  const t = await page.evaluate(async () => {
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
    return { paint, home: (window as unknown as { homeAt?: number }).homeAt ?? NaN };
  });
  await page.close();
  return t;
}

async function main() {
  const server = serveStatic(ROOT, [
    (req, res) => {
      if (req.url !== '/blank.html') return false;
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>blank</title><p>blank</p>');
      return true;
    },
  ]);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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

  const app: { paint: number; home: number }[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push((await firstPaint(ctx, `${origin}/blank.html`, false)).paint);
    app.push(await firstPaint(ctx, `${origin}/`, true));
  }
  await browser.close();
  server.close();

  const { files, kb } = initialBytes();
  const splash = median(app.map((a) => a.paint));
  const home = median(app.map((a) => a.home));
  const base = median(blank);
  console.log(`\nCold start, median of ${RUNS} loads (cache disabled), two stored documents`);
  console.log(`  blank page, first paint          ${base.toFixed(0)} ms   (baseline)`);
  console.log(
    `  splash, first paint              ${splash.toFixed(0)} ms   ${(splash / base).toFixed(2)} × baseline`,
  );
  console.log(
    `  documents home with both cards   ${home.toFixed(0)} ms   goal 1100 ms (includes the 1 s splash hold)`,
  );
  console.log(
    `  initial JS + CSS                 ${kb.toFixed(1)} KB gzip   goal 300 KB, ${files.length} files`,
  );
  const lazy = ['face', 'tesseract', 'sqlite', 'lottie', 'text_recognition'];
  const eager = files.filter((f) => lazy.some((l) => f.toLowerCase().includes(l)));
  console.log(
    `  loaded lazily (not initial): ${lazy.join(', ')}${eager.length ? `; INITIAL: ${eager.join(', ')}` : ''}`,
  );
}

await main();

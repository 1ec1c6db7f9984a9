import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveStatic } from '../host/static_server';

/** Debian's chromium from PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  }
}

/**
 * What the pages of the running test file reported against the host's Content-Security-Policy;
 * the e2e set-up fails every test after which this is not empty.
 */
export const cspViolations: string[] = [];

const CSP_REPORT = /Content Security Policy|CSP violation/i;

function watchCsp(ctx: BrowserContext): void {
  const record = (where: string, text: string) => {
    if (CSP_REPORT.test(text)) cspViolations.push(`${where}: ${text}`);
  };
  // Chromium writes a blocked load into the console of the page (or worker) it concerns; the
  // page's own event also catches what a page would swallow.
  ctx.on('console', (m) => record(m.location().url, m.text()));
  ctx.on('page', (page) =>
    page.on('worker', (worker) => worker.on('console', (m) => record(worker.url(), m.text()))),
  );
}

const CSP_LISTENER = () =>
  document.addEventListener('securitypolicyviolation', (e) =>
    console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'an inline source'}`),
  );

export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
    ...options,
  });
  // Every context of every test watches for policy violations, however the test makes it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (o) => {
    const ctx = await newContext(o);
    watchCsp(ctx);
    await ctx.addInitScript(CSP_LISTENER);
    return ctx;
  };
  browser.newPage = async (o) => {
    const ctx = await browser.newContext(o);
    const page = await ctx.newPage();
    // Closing the page closes its own context, as Playwright's newPage does.
    page.on('close', () => void ctx.close());
    return page;
  };
  return browser;
}

export async function newContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({ locale, viewport: { width: 412, height: 915 } });
}

export interface ServedBuild {
  /** The browser of this test file. */
  readonly browser: Browser;
  /** Address of `path` in the served test build. */
  readonly url: string;
}

/**
 * Serves the test build (`dist-e2e`) on 127.0.0.1 and launches Chromium for the calling test
 * file; both close after its last test.
 */
export function serveTestBuild(path = ''): ServedBuild {
  let server: Server | undefined;
  let browser: Browser | undefined;
  let url = '';
  beforeAll(async () => {
    server = serveStatic('dist-e2e');
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${path}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    get url() {
      return url;
    },
  };
}

/** Calls `window.harness[fn](...args)` of a harness page and returns what it resolves to. */
export function callHarness<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => Promise<unknown>> }).harness[
        name as string
      ]!(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;
}

/** Resolves once the page has drawn `count` more frames: long enough for anything frame-driven to act. */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Resolves once no animation but an endless one still runs: a page's entrance or a glide is over. */
export function animationsEnded(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

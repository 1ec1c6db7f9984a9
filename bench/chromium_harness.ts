// Opens the camera tools harness page of the browser-test build in headless Chromium.
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { callHarness, launchChromium } from '../e2e/browser';
import { serveStatic } from '../host/static_server';

export interface HarnessPage {
  page: Page;
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function openHarness(): Promise<HarnessPage> {
  const root = new URL('../dist-e2e/', import.meta.url);
  if (
    parseArgs({ options: { build: { type: 'boolean' } }, strict: false }).values.build === true ||
    !existsSync(new URL('e2e/pages/camera_tools.html', root))
  ) {
    execFileSync('npx', ['vite', 'build', '-c', 'vite.e2e.config.ts', '--logLevel', 'error'], {
      stdio: 'inherit',
    });
  }
  const server = serveStatic('dist-e2e');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/camera_tools.html`;
  const browser: Browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return {
    page,
    call: <T>(fn: string, ...args: unknown[]) => callHarness<T>(page, fn, ...args),
    async close() {
      await browser.close();
      server.close();
    },
  };
}

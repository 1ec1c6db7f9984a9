import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveStatic } from '../host/static_server';
import { launchChromium } from './browser';

let server: Server;
let browser: Browser;
let base: string;
/** What reached the server, with the status it answered. */
const served: Array<{ path: string; status: number }> = [];

beforeAll(async () => {
  server = serveStatic('dist-e2e', [
    (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The bridge is not attached here; the page's attempt at it is no part of the question, nor
      // are the index fetches by which the page then looks for a host coming back.
      const hostLookup = path === '/' && req.headers['sec-fetch-dest'] === 'empty';
      if (path !== '/channels' && !hostLookup)
        res.on('finish', () => served.push({ path, status: res.statusCode }));
      return false;
    },
  ]);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

it('loads the app compressed, and a reload fetches only the index', async () => {
  const page = await (await browser.newContext()).newPage();
  const encodings = new Map<string, string | undefined>();
  page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']));
  await page.goto(base);
  await page.waitForSelector('[data-testid="main-screen"]', { state: 'attached' });
  // The home loads its lists (database worker, images) after the screen is there.
  await page.waitForLoadState('networkidle');
  const first = served.splice(0);
  expect(first[0]).toEqual({ path: '/', status: 200 });
  expect(encodings.get('/')).toBe('gzip');
  const main = first.find((r) => /^\/assets\/main-.*\.js$/.test(r.path))!;
  expect(encodings.get(main.path)).toBe('br');

  await page.reload();
  await page.waitForSelector('[data-testid="main-screen"]', { state: 'attached' });
  // Late requests (workers, data files) have shown once the network has gone quiet.
  await page.waitForLoadState('networkidle');
  expect(served.filter((r) => r.status !== 404)).toEqual([{ path: '/', status: 304 }]);
});

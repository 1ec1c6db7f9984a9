import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveStatic } from '../host/static_server';
import { launchChromium } from './browser';

let server: Server;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = serveStatic('dist-e2e');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

it('serves the built app and refuses paths outside its folder', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await expect(page.title()).resolves.toBe('Kvernis');
  await page.waitForSelector('[data-testid="main-screen"]', { state: 'attached' });
  await page.goto(url + 'e2e/pages/smoke.html');
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const res = await fetch(url + '..%2f..%2fpackage.json');
  expect([403, 404]).toContain(res.status);
});

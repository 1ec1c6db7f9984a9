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
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/bloc_react.html`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

it('creates the controller on first lookup, re-renders on each state, and closes it with its provider', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const log = () => page.evaluate(() => (window as unknown as { glueLog: string[] }).glueLog.slice());

  await page.waitForTimeout(50);
  expect(await log()).toEqual([]);

  await page.getByTestId('show').click();
  await page.getByTestId('inc').click();
  await page.getByTestId('inc').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="count"]')?.textContent === '2');
  expect(await page.getByTestId('built').textContent()).toBe('built 2');
  await page.waitForFunction(() =>
    (window as unknown as { glueLog: string[] }).glueLog.includes('after frame 2'),
  );
  expect(await log()).toEqual(['created', 'after frame 1', 'after frame 2']);

  // A state emitted just before its component went away: no effect after that component is gone.
  await page.getByTestId('inc-and-leave').click();
  await page.waitForSelector('[data-testid="count"]', { state: 'detached' });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  expect(await log()).toEqual(['created', 'after frame 1', 'after frame 2']);
  await page.getByTestId('show').click();
  await page.waitForSelector('[data-testid="count"]');

  await page.getByTestId('unmount').click();
  await page.waitForFunction(() => (window as unknown as { glueLog: string[] }).glueLog.includes('closed'));
  expect((await log()).filter((l) => l === 'created')).toHaveLength(1);
  await page.close();
});

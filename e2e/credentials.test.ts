import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTestBuild } from './browser';

const app = serveTestBuild('e2e/pages/credentials.html');

type Harness = {
  start(): Promise<void>;
  saveApiKey(v: string): Promise<void>;
  savePersonalAccessToken(v: string): Promise<void>;
  getApiKey(): string | null;
  getPersonalAccessToken(): string | null;
  dump(): Promise<unknown>;
  keyExportable(): Promise<boolean>;
};
declare const harness: Harness;

async function load(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await page.evaluate(() => harness.start());
}

/** Every way a secret could sit in storage in the clear: as text, UTF-8 bytes or UTF-16 bytes. */
function expectNowhere(dump: unknown, secret: string): void {
  const text = JSON.stringify(dump);
  const utf8 = Buffer.from(secret, 'utf8').toString('hex');
  const utf16 = Buffer.from(secret, 'utf16le').toString('hex');
  expect(text).not.toContain(secret);
  expect(text).not.toContain(utf8);
  expect(text).not.toContain(utf16);
}

it('stores credentials only sealed, under a key no script can export, and reads them after a reload', async () => {
  const ctx = await app.browser.newContext();
  const page = await ctx.newPage();
  await load(page);
  const apiKey = 'api-key-7f3a9c1e5b2d8f40';
  const token = 'pat-0d9e8c7b6a5f4e3d2c1b';
  await page.evaluate(
    ([k, t]) => harness.saveApiKey(k!).then(() => harness.savePersonalAccessToken(t!)),
    [apiKey, token],
  );

  const dump = (await page.evaluate(() => harness.dump())) as { indexedDb: Array<{ store: string }> };
  expectNowhere(dump, apiKey);
  expectNowhere(dump, token);
  // The sealed values are there (so the check above looked at the right place).
  expect(dump.indexedDb.filter((e) => e.store === 'values')).toHaveLength(2);
  expect(JSON.stringify(dump)).toContain('"extractable":false');
  expect(await page.evaluate(() => harness.keyExportable())).toBe(false);

  await load(page);
  expect(await page.evaluate(() => harness.getApiKey())).toBe(apiKey);
  expect(await page.evaluate(() => harness.getPersonalAccessToken())).toBe(token);
  await ctx.close();
});

it('moves a key an earlier installation left in plain storage into the sealed store', async () => {
  const ctx = await app.browser.newContext();
  const page = await ctx.newPage();
  const legacy = 'legacy-plain-key-5566778899';
  await page.goto(app.url);
  await page.evaluate((v) => localStorage.setItem('kvernis.x_api_key', JSON.stringify(v)), legacy);
  await load(page);
  expect(await page.evaluate(() => harness.getApiKey())).toBe(legacy);
  await page.waitForFunction(() => harness.dump().then((d) => JSON.stringify(d).includes('"values"')));
  expectNowhere(await page.evaluate(() => harness.dump()), legacy);
  await load(page);
  expect(await page.evaluate(() => harness.getApiKey())).toBe(legacy);
  await ctx.close();
});

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTestBuild } from './browser';

const app = serveTestBuild('e2e/pages/documents_store.html');

type Harness = {
  start(): void;
  store(fields: Record<string, string | null>): Promise<void>;
  list(): Promise<unknown[]>;
  schema(): Promise<{ names: string[]; version: number }>;
  databaseFileExists(): Promise<boolean>;
  writeText(name: string, text: string): Promise<void>;
  readText(name: string): Promise<string | null>;
  opfs(): Promise<string[]>;
  storeRefused(fields: Record<string, string | null>): Promise<{ name: string; message: string } | null>;
};
declare const harness: Harness;

async function load(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(app.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await page.evaluate(() => harness.start());
}

const holder = { firstName: 'ANNA', lastName: 'IVANOVA', dateOfBirth: '740812', dateOfExpiry: '300415' };

it('keeps stored cards and documents in the origin private file system across a reload', async () => {
  const context = await app.browser.newContext();
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await load(page);

  expect(await page.evaluate(() => harness.schema())).toEqual({
    names: ['cards', 'crls', 'crls_url_index'],
    version: 2,
  });
  await page.evaluate(async (h) => {
    await harness.store({ ...h, documentNumber: 'P100', type: 'P', mrtdID: 'old', efSod: 'U09E' });
    await harness.store({ ...h, documentNumber: 'I200', type: 'ID', mrtdID: 'id', efSod: null });
    // A re-read of the passport: same row, new chip data.
    await harness.store({ ...h, documentNumber: 'P100', type: 'P', mrtdID: 'new', efSod: 'TkVX' });
    await harness.writeText('crl/list.txt', 'список отзыва');
  }, holder);
  const stored = [
    { cardId: 1, documentNumber: 'P100', type: 'P', mrtdID: 'new', efSod: 'TkVX' },
    { cardId: 2, documentNumber: 'I200', type: 'ID', mrtdID: 'id', efSod: null },
  ];
  expect(await page.evaluate(() => harness.list())).toEqual(stored);

  await load(page, true);
  expect(await page.evaluate(() => harness.list())).toEqual(stored);
  expect(await page.evaluate(() => harness.readText('crl/list.txt'))).toBe('список отзыва');
  expect(await page.evaluate(() => harness.databaseFileExists())).toBe(true);
  // The database lives in the documents directory's engine pool; nothing of it outside.
  const entries = await page.evaluate(() => harness.opfs());
  expect(entries.filter((e) => !e.startsWith('documents'))).toEqual([]);
  expect(entries).toContain('documents/.sqlite');

  // An insert the engine refuses reaches the caller from the worker as the engine's error.
  const refused = await page.evaluate((h) => harness.storeRefused({ ...h, documentNumber: 'X300' }), holder);
  expect(refused).toEqual({ name: 'SqliteException', message: expect.stringContaining('disk full') });
  expect(await page.evaluate(() => harness.list())).toHaveLength(2);
  expect(failures).toEqual([]);
  await context.close();
});

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { attachBridge } from '../host/bridge';
import { nativeInstallers } from '../host/native_modules';
import { serveStatic } from '../host/static_server';
import { VirtualDocumentReader } from '../host/virtual_reader';
import { createDemoWallet, type DemoWallet } from '../sandbox/documents/demo_wallet';
import { launchChromium } from './browser';
import { documentClip, emptyClip, mrzLines } from './mrz_clips';

let server: Server;
let url: string;
let dir: string;
let wallet: DemoWallet;
let reader: VirtualDocumentReader;
const shots = join(process.cwd(), '.test-results', 'add_document');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-add-'));
  mkdirSync(shots, { recursive: true });
  wallet = await createDemoWallet();
  reader = new VirtualDocumentReader(wallet.provider);
  server = serveStatic('dist-e2e');
  attachBridge(
    server,
    nativeInstallers({ cards: reader.next, cancelWait: () => reader.cancel(), presence: reader }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/add_document.html`;
});

afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function cameraBrowser(clip: string): Promise<Browser> {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
}

async function openHarness(browser: Browser, viewport = { width: 412, height: 915 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => Promise<unknown>> }).harness[
        name as string
      ]!(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

describe.each([
  { kind: 'passport', isIdCard: false, motion: 'still' as const },
  { kind: 'id', isIdCard: true, motion: 'moving' as const },
])('a $kind read from a $motion camera clip', ({ kind, isIdCard, motion }) => {
  let browser: Browser;
  beforeAll(async () => {
    const doc = wallet.documents.find((d) => d.kind === kind)!;
    browser = await cameraBrowser(
      await documentClip(dir, kind, isIdCard, mrzLines(doc.mrz, isIdCard), motion),
    );
  });
  afterAll(() => browser?.close());

  it('ends as a stored card with the chip values', async () => {
    const doc = wallet.documents.find((d) => d.kind === kind)!;
    const page = await openHarness(browser);
    await page.getByRole('button', { name: isIdCard ? 'Add ID card' : 'Add passport' }).click();
    await page.getByTestId('mrz-reader').waitFor();
    await page.screenshot({ path: join(shots, `camera-${kind}.png`) });
    await page.getByTestId('nfc-reader').waitFor({ timeout: 30_000 });
    await page.getByText('The document is saved', { exact: false }).waitFor();
    await page.screenshot({ path: join(shots, `read-${kind}.png`) });
    await page
      .getByTestId('stand-in-home')
      .locator('[data-round="1"]')
      .or(page.locator('[data-round="1"]'))
      .waitFor();
    const cards = await call<Array<Record<string, unknown>>>(page, 'cards');
    expect(cards).toContainEqual(
      expect.objectContaining({
        type: isIdCard ? 'ID' : 'P',
        documentNumber: doc.access.documentNumber,
        dateOfBirth: doc.access.dateOfBirth,
        dateOfExpiry: doc.access.dateOfExpiry,
        hasPortrait: true,
      }),
    );
  });
});

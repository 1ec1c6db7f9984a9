/*
 * Two tests of adding a document share one server, one browser and one demo wallet, set up once in
 * beforeAll. The wallet feeds both ends of the passport test: its provider backs the virtual
 * reader, and its passport's MRZ lines go into the clip that the fake camera plays. Both tests
 * open the app through openApp in a browser context of their own, so what one stores in the
 * browser is not there for the other. The build in dist-e2e has to exist before the run, because
 * the setup serves it and does not make it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { attachBridge } from '../host/bridge';
import { nativeInstallers } from '../host/native_modules';
import { serveStatic } from '../host/static_server';
import { VirtualDocumentReader } from '../host/virtual_reader';
import { createDemoWallet, type DemoWallet } from '../sandbox/documents/demo_wallet';
import { launchChromium } from './browser';
import { documentClip, mrzLines } from './mrz_clips';

// The whole application as a person meets it, with the host's virtual documents on the reader and
// a camera showing the virtual passport: the add tile, the camera page, the chip screen, the card.
let server: Server;
let browser: Browser;
let wallet: DemoWallet;
let dir: string;
let origin = '';
const shots = join(process.cwd(), '.test-results', 'add_document_app');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-add-app-'));
  mkdirSync(shots, { recursive: true });
  wallet = await createDemoWallet();
  const reader = new VirtualDocumentReader(wallet.provider);
  server = serveStatic('dist-e2e');
  // cancelWait is wrapped in an arrow function so that cancel runs with the reader as its `this`.
  attachBridge(
    server,
    nativeInstallers({ cards: reader.next, cancelWait: () => reader.cancel(), presence: reader }),
  );
  // Port 0 lets the system pick a free port. The number can be read from address() only once the
  // server listens, so origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const passport = wallet.documents.find((d) => d.kind === 'passport')!;
  // The clip must be written before the launch, because Chromium takes its path as a launch
  // argument. Showing another document to the camera would need another browser.
  const clip = await documentClip(dir, 'passport', false, mrzLines(passport.mrz, false));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});

afterAll(async () => {
  // The browser goes first because its camera plays a file in dir, which is removed last. The
  // optional calls let the cleanup run when the setup failed before the browser or the server
  // existed.
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera'], { origin });
  const page = await ctx.newPage();
  await page.goto(`${origin}/e2e/pages/app.html?standIns=off`);
  // A page without appHarness passes the second condition too, since undefined is not false; only
  // a harness that reports started as false holds the test back.
  await page.waitForFunction(
    () =>
      !document.getElementById('splash') &&
      (window as unknown as { appHarness?: { started: boolean } }).appHarness?.started !== false,
  );
  const welcome = page.getByRole('dialog', { name: /^Welcome!/ });
  await welcome.waitFor();
  await welcome.getByRole('button', { name: 'OK' }).click();
  // The dialog has to be gone, not just answered, before a test clicks on the home behind it.
  await welcome.waitFor({ state: 'detached' });
  return page;
}

it('adds the virtual passport from the home by camera and shows its card with the portrait', async () => {
  const page = await openApp();
  // The camera page reads a clear MRZ within a few frames and goes before it can be watched for:
  // the stored card is what shows the passport came through it (no stand-in pages here).
  await page.getByRole('button', { name: 'Add a passport' }).click();
  await page.getByText('The document is saved', { exact: false }).waitFor({ timeout: 30_000 });
  const card = page.getByTestId('passports-carousel').locator('[data-testid="card-item"]');
  await card.first().waitFor();
  expect(await card.first().innerText()).toContain('L898902C');
  expect(await card.first().locator('img').count()).toBeGreaterThan(0);
  await page.screenshot({ path: join(shots, 'home-with-passport.png') });
  await page.context().close();
});

it('a wrong typed value ends on the camera button, which captures the same kind again', async () => {
  const page = await openApp();
  await page.getByRole('button', { name: 'Add an ID card' }).click();
  await page.getByRole('button', { name: "Type the document's values" }).click();
  const entry = page.getByRole('dialog', { name: "Type the document's values" });
  await entry.getByRole('textbox', { name: 'Document number' }).pressSequentially('D23145890');
  // The keys are sent one by one and without separators: 15031982 stands for 15-03-1982 in the
  // DD-MM-YYYY field.
  await entry.getByRole('textbox', { name: 'Date of birth (DD-MM-YYYY)' }).pressSequentially('15031982');
  await entry.getByRole('textbox', { name: 'Date of expiry (DD-MM-YYYY)' }).pressSequentially('01012031');
  await entry.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Scan again' }).click();
  const window = page.getByTestId('document-window');
  await window.waitFor();
  // The flow began with "Add an ID card", so the camera page must come back with the template of
  // that kind.
  expect(await window.getAttribute('data-template')).toBe('ePassportMrzTemplate');
  await page.context().close();
});

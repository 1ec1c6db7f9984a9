import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { startSandbox, type Sandbox } from '../host/sandbox_demo';
import { openPeerSession, peer } from '../sandbox/auth_server/test_peer';
import { FIDS } from '../sandbox/documents/generator';
import { launchChromium } from './browser';

// The console as an integrator uses it, with a terminal played by plain HTTPS requests so the page
// can be checked without the app's screens.

let sandbox: Sandbox;
let browser: Browser;
let page: Page;
const APP = 'http://127.0.0.1:9/';

prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
    ).buffer as ArrayBuffer,
  },
});

async function decodeQr(png: Buffer): Promise<string[]> {
  const p = PNG.sync.read(png);
  const image = { data: new Uint8ClampedArray(p.data), width: p.width, height: p.height, colorSpace: 'srgb' };
  return (await readBarcodes(image as ImageData, { formats: ['QRCode'] })).map((r) => r.text);
}

beforeAll(async () => {
  sandbox = await startSandbox({ consolePort: 0 });
  sandbox.console.appUrl = APP;
  browser = await launchChromium();
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
  page = await ctx.newPage();
  await page.goto(sandbox.console.url);
  await page.waitForSelector('body[data-live="yes"]', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const call = peer(
  () => sandbox.authServer.url,
  () => [sandbox.buildEnv.VITE_KVERNIS_ROOT_CAS!, sandbox.buildEnv.VITE_KVERNIS_SUB_CAS!],
);

/** A request as any program could send it, Host header included. */
function post(path: string, headers: Record<string, string>, method = 'POST', body = '{}'): Promise<number> {
  const url = new URL(path, sandbox.console.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('sandbox console', () => {
  it('shows each virtual document with its access values and a camera-sized MRZ picture to download', async () => {
    for (const [i, d] of sandbox.wallet.documents.entries()) {
      expect(await page.textContent(`[data-testid="number-${i}"]`)).toBe(d.access.documentNumber);
      expect(await page.textContent(`[data-testid="birth-${i}"]`)).toBe(d.access.dateOfBirth);
      expect(await page.textContent(`[data-testid="expiry-${i}"]`)).toBe(d.access.dateOfExpiry);
    }
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('img.mrz')].every((i) => i.naturalWidth > 1000),
      null,
      { timeout: 30_000 },
    );
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-testid="document-passport"] button').first().click(),
    ]);
    expect(download.suggestedFilename()).toBe(
      `kvernis-passport-${sandbox.wallet.documents[0]!.access.documentNumber}-mrz.png`,
    );
    const png = PNG.sync.read(readFileSync((await download.path())!));
    expect(png.width).toBeGreaterThan(1000);
  });

  it('follows a session live, and a tampered one fails with the reason, each with its link and QR code', async () => {
    const passport = sandbox.wallet.documents[0]!;
    const tampering = page.getByRole('combobox', { name: 'Tampering for the next redirect session' });
    // A tampered session: the switch acts on this one session and then returns to none.
    await tampering.selectOption('dataGroup');
    await expect.poll(() => tampering.inputValue()).toBe('dataGroup');
    for (const expected of ['failed', 'passed'] as const) {
      const sessions = page.locator('[data-testid^="session-"]');
      const before = await sessions.count();
      await page.getByTestId('scenario-redirect').getByRole('button', { name: 'New session' }).click();
      await expect.poll(() => sessions.count()).toBe(before + 1);
      const card = page.locator(`[data-testid="${await sessions.first().getAttribute('data-testid')}"]`);
      const link = (await card.locator('[data-testid="raw-link"]').textContent())!;
      expect(await card.locator('[data-testid="launch-link"]').getAttribute('href')).toBe(
        `${APP}launch?link=${encodeURIComponent(link)}`,
      );
      expect(await decodeQr(await card.locator('[data-testid="qr"] svg').screenshot())).toEqual([link]);
      expect(await tampering.inputValue()).toBe('');

      const q = new URL(link).searchParams;
      const s = await openPeerSession(call, q.get('session')!, q.get('launch')!, passport);
      await call('POST', `${s.base}/log`, {}, { log: 'LOG-001: Registered\nLOG-002: Detached' });
      const check = await call('GET', `${s.base}/check`, s.headers);
      expect(check.json).toMatchObject({ protocol: 'readAuth', file: 'DG1' });
      await call('POST', `${s.base}/check/${check.json!.checkID as string}`, s.headers, {
        reportID: check.json!.checkID,
        response: passport.files.get(FIDS.dg(1))!.toString('base64'),
      });
      if (expected === 'passed') expect((await call('GET', `${s.base}/check`, s.headers)).status).toBe(302);

      await expect.poll(() => card.getAttribute('data-state')).toBe(expected);
      const steps = await card.locator('ol.progress li').allTextContents();
      const texts = steps.map((t) => t.replace(/^\d\d:\d\d:\d\d/, ''));
      expect(texts.slice(0, 4)).toEqual([
        'Terminal registered',
        expect.stringMatching(/^Detached to front end fe\d+, event ID [0-9a-f]{6}$/),
        expect.stringMatching(/^Session opened for document [0-9a-f]{12}…$/),
        'readAuth: Read DG1',
      ]);
      expect(await card.locator('[data-testid="logs"]').textContent()).toBe(
        'LOG-001: Registered\nLOG-002: Detached',
      );
      if (expected === 'failed') {
        expect(await card.locator('[data-testid="failure"]').textContent()).toBe(
          'DG1 read from the chip does not match EF.SOD',
        );
        expect(texts.slice(4)).toEqual([
          'readAuth: DG1 read from the chip does not match EF.SOD',
          'Failed: DG1 read from the chip does not match EF.SOD',
        ]);
      } else {
        expect(texts.slice(4)).toEqual([
          'readAuth: verified',
          `Passed, follow-up at ${sandbox.console.url}done?session=${q.get('session')!}`,
        ]);
      }
      // Nothing the terminal was given in secret is on the page.
      const html = await page.content();
      expect(html).not.toContain(s.apiKey);
      expect(html).not.toContain(s.reg.json!.personalAccessToken as string);
      expect(html).not.toContain(s.sessionID);
    }
    await page.screenshot({ path: '.test-results/sandbox-console.png', fullPage: true });
  });

  it('refuses requests from other sites and unknown tamperings', async () => {
    // A form post from another page (no JSON content type) starts nothing.
    expect(await post('api/scenarios/full/sessions', { 'content-type': 'text/plain' })).toBe(415);
    expect(
      await post('api/scenarios/full/sessions', { 'content-type': 'application/json', host: 'evil.example' }),
    ).toBe(421);
    const json = { 'content-type': 'application/json' };
    expect(await post('api/scenarios/failed/tamper', json, 'PUT', '{"tamper":"macBit"}')).toBe(400);
    expect(await post('api/scenarios/full/tamper', json, 'PUT', '{"tamper":"nonsense"}')).toBe(400);
  });
});

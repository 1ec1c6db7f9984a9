import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTestBuild } from './browser';

const app = serveTestBuild('e2e/pages/device_info.html');

declare const harness: { describe(appLanguage: string): Promise<Record<string, any>> };

async function describeDevice(page: Page, appLanguage: string): Promise<Record<string, any>> {
  await page.goto(app.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page.evaluate((lang) => harness.describe(lang), appLanguage);
}

it('describes the desktop browser, its window in physical pixels and a lasting installation identifier', async () => {
  const context = await app.browser.newContext({
    locale: 'iw-IL',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  const first = await describeDevice(page, 'ru');
  expect(first).toEqual({
    deviceName: expect.stringMatching(/^Linux \S+ [\d.]+$/),
    deviceID: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    platform: {
      os: 'Linux',
      version: expect.toSatisfy((v: unknown) => v === null || (typeof v === 'string' && v !== '')),
      apduExtLength: false,
      apduMaxLength: '255',
      videoResolution: ['2401.875x1081.5'],
      lang: 'he',
      info: null,
    },
    app: { name: 'kvernis', version: expect.any(String), lang: 'ru', info: { mediaType: 'image/jpeg' } },
  });
  const again = await describeDevice(page, 'en');
  expect(again.deviceID).toBe(first.deviceID);
  expect(again.app.lang).toBe('en');
  await context.close();

  const other = await app.browser.newContext({ viewport: { width: 400, height: 800 } });
  const fresh = await describeDevice(await other.newPage(), 'en');
  expect(fresh.deviceID).not.toBe(first.deviceID);
  expect(fresh.platform.videoResolution).toEqual(['800.0x400.0']);
  await other.close();
});

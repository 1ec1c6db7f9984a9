import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nextFrames, serveTestBuild } from './browser';

const app = serveTestBuild('e2e/pages/commons.html');

async function open(
  query = '',
  browser: Browser = app.browser,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 915 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.url + query);
  await page.waitForSelector('[data-testid="home"]');
  Object.assign(page, { errors });
  return { ctx, page };
}

const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => (window.harness[f as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [fn, args] as const,
  );
const results = (page: Page) => page.evaluate(() => window.harness.results as unknown[]);
const waitResults = (page: Page, n: number) =>
  page.waitForFunction((k) => (window.harness.results as unknown[]).length >= k, n);

/** The counting button of the harness page `label`, named by its label and count. */
const counter = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label} \\d+$`) });

// The shared-element transition names the pop-up while it runs; pointer input waits for its end.
const popupSettled = (page: Page) =>
  page.waitForFunction(() => {
    const hero = document.querySelector<HTMLElement>('.hero-page');
    return !!hero && !hero.style.viewTransitionName;
  });

describe('navigator', () => {
  it('settles each push with the popped value; covered pages keep their state; back and popToRoot give nothing', async () => {
    const { ctx, page } = await open();
    await counter(page, 'home').click();
    await call(page, 'push', 'page', 'one');
    await counter(page, 'one').click();
    await counter(page, 'one').click();
    await call(page, 'push', 'fullScreen', 'two');
    expect(await call(page, 'depth')).toBe(2);
    // The covered page is hidden and inert but still mounted.
    expect(await page.getByTestId('page-one').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'done' }).click();
    await waitResults(page, 1);
    expect(await counter(page, 'one').textContent()).toBe('one 2');
    // The browser's back button pops the top route with nothing.
    await page.goBack();
    await waitResults(page, 2);
    expect(await counter(page, 'home').textContent()).toBe('home 1');
    await call(page, 'push', 'page', 'three');
    await call(page, 'snack', 'hello');
    await call(page, 'push', 'page', 'four');
    await call(page, 'popToRoot');
    await waitResults(page, 4);
    expect(await results(page)).toEqual(['from two', null, null, null]);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await call(page, 'depth')).toBe(0);
    // After the stack closed, history is back where it began: one more back leaves nothing open.
    await call(page, 'push', 'page', 'five');
    await page.reload();
    await page.waitForSelector('[data-testid="home"]');
    expect(await page.getByTestId('page-five').count()).toBe(0);
    expect(
      await page.evaluate(() => (history.state as { kvernisDepth?: number } | null)?.kvernisDepth ?? 0),
    ).toBe(0);
    await ctx.close();
  });

  it('draws a pop-up over a 54 % black barrier, moves focus in and back, and closes on the barrier or Escape', async () => {
    const { ctx, page } = await open();
    const origin = page.getByRole('button', { name: 'open pop-up' });
    await origin.click();
    const popup = page.getByRole('dialog', { name: 'Popup dialog open' });
    await popup.waitFor();
    expect(
      await page.getByTestId('popup-barrier').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0.54)');
    expect(await page.getByTestId('page-popup').isVisible()).toBe(true);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.route-popup'))).toBe(true);
    await page.keyboard.press('Escape');
    await waitResults(page, 1);
    await expect.poll(() => origin.evaluate((el) => el === document.activeElement)).toBe(true);
    await origin.click();
    await popupSettled(page);
    await page.mouse.click(5, 5);
    await waitResults(page, 2);
    await origin.click();
    await popupSettled(page);
    await popup.getByRole('button', { name: 'done' }).click();
    await waitResults(page, 3);
    expect(await results(page)).toEqual([null, null, 'from popup']);
    await ctx.close();
  });
  it('grows the pop-up out of its element without view transitions too', async () => {
    const { ctx, page } = await open('?transitions=off');
    await page.getByRole('button', { name: 'open pop-up' }).click();
    const card = page.locator('.hero-page');
    await card.waitFor();
    // The page starts on the rectangle of the button it comes from.
    expect(await card.evaluate((el) => el.getAnimations().length)).toBe(1);
    await page.keyboard.press('Escape');
    await waitResults(page, 1);
    expect(await page.locator('.route-popup').count()).toBe(0);
    await ctx.close();
  });
});

describe('common pieces', () => {
  it('replaces a snack bar at once by the next one, and closes an alert with its one button', async () => {
    const { ctx, page } = await open();
    await call(page, 'snack', 'first');
    await call(page, 'snack', 'second');
    // The snack bar's code comes when first shown; one bar then carries the later text.
    await expect.poll(() => page.getByRole('status').allTextContents()).toEqual(['second']);
    await call(page, 'alert', 'Title', 'Message');
    const alert = page.getByRole('dialog', { name: 'Title' });
    await alert.waitFor();
    expect(await page.getByTestId('alert-dialog').getAttribute('data-look')).toBe('material');
    await alert.getByRole('button', { name: 'OK' }).click();
    await waitResults(page, 1);
    expect(await results(page)).toEqual(['alert closed']);
    await ctx.close();
  });

  it('gives the alert the system look on an iPhone', async () => {
    const ctx = await app.browser.newContext({
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    });
    const page = await ctx.newPage();
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="home"]');
    await call(page, 'alert', 'Title', 'Message');
    expect(await page.getByTestId('alert-dialog').getAttribute('data-look')).toBe('ios');
    await page.getByRole('dialog', { name: 'Title' }).getByRole('button', { name: 'OK' }).click();
    await waitResults(page, 1);
    await ctx.close();
  });

  it('plays the light or dark waiting animation and holds the card-reading one still when told', async () => {
    const { ctx, page } = await open();
    await call(page, 'setAnimations', ['light', 'dark', 'nfc']);
    await page.waitForFunction(() => document.querySelectorAll('[data-loaded="true"] svg').length === 3);
    const assets = await page
      .locator('[data-animation]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-animation')));
    expect(assets).toEqual([
      'assets/waiting_light.json',
      'assets/waiting_dark.json',
      'assets/nfc_scanner_animation.json',
    ]);
    const snapshot = () => page.getByTestId('card-reading-view').innerHTML();
    await call(page, 'setAnimate', false);
    await page.locator('[data-testid="card-reading-view"][data-playing="false"]').waitFor();
    await nextFrames(page);
    const still = await snapshot();
    // A playing animation draws a new picture on every frame; a still one draws none.
    await nextFrames(page, 20);
    expect(await snapshot()).toBe(still);
    await call(page, 'setAnimate', true);
    await expect.poll(snapshot).not.toBe(still);
    await ctx.close();
  });

  it('refuses every address but http and https with "Could not launch ", and opens web addresses without opener', async () => {
    const { ctx, page } = await open();
    const refused = [
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'file:///etc/passwd',
      'blob:http://127.0.0.1/x',
      'kvernis://auth?x=1',
      'not an address',
    ];
    for (const a of refused) await call(page, 'launch', a);
    await waitResults(page, refused.length);
    expect(await results(page)).toEqual(refused.map((a) => `error: Could not launch ${a}`));
    const opened = ctx.waitForEvent('page');
    await call(page, 'launch', `${new URL(app.url).origin}/?opened`);
    const other = await opened;
    await other.waitForLoadState();
    expect(await other.evaluate(() => window.opener)).toBeNull();
    expect(other.url()).toContain('?opened');
    await ctx.close();
  });
});

describe('fonts', () => {
  it('loads the OCRB2 face from the app itself', async () => {
    const { ctx, page } = await open();
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(new URL(app.url).origin)) outside.push(r.url());
    });
    expect(await call(page, 'ocrb')).toEqual({ status: 'loaded', family: 'OCRB2', fits: true });
    expect(outside).toEqual([]);
    await ctx.close();
  });
});

describe('camera permission prompts', () => {
  it.each([
    // status before, how the system answers, expected result, dialogs on the way
    ['granted', 'camera', true, []],
    ['denied', 'camera', false, ['Camera access', 'Allow the camera']],
    // Headless Chromium has no camera: the request fails without a refusal, so no settings dialog.
    ['prompt', 'biometryCamera', false, ['Camera access']],
  ] as const)('with the permission %s, %s answers %s', async (status, fn, expected, dialogs) => {
    const { ctx, page } = await open();
    const origin = new URL(app.url).origin;
    if (status === 'granted') await ctx.grantPermissions(['camera'], { origin });
    if (status === 'denied') {
      // Per context: the browser-wide setting would not reach this context.
      const { targetInfo } = await (await ctx.newCDPSession(page)).send('Target.getTargetInfo');
      const cdp = await app.browser.newBrowserCDPSession();
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await call(page, fn);
    const seen: string[] = [];
    for (const title of dialogs) {
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      seen.push(title);
      if (title === 'Camera access') {
        const text = await dialog.textContent();
        expect(text).toContain(fn === 'camera' ? 'Reading a document' : 'The face check');
        // In a browser the way to the camera is the browser's own question, not app settings.
        expect(text).toContain('When the browser asks');
        expect(text).not.toContain('application settings');
      }
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await waitResults(page, 1);
    expect(await results(page)).toEqual([expected]);
    expect(seen).toEqual(dialogs);
    await ctx.close();
  });
});

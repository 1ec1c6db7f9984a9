import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { serveTestBuild } from './browser';

const app = serveTestBuild('');

// Records, in page time, when the main screen entered the document and when the splash left it.
const recordStartup = () => {
  const w = window as unknown as { startup: Record<string, number> };
  w.startup = {};
  new MutationObserver(() => {
    if (w.startup.screenAttached === undefined && document.querySelector('[data-testid="main-screen"]')) {
      w.startup.screenAttached = performance.now();
    }
    if (w.startup.splashRemoved === undefined && w.startup.screenAttached !== undefined) {
      if (!document.getElementById('splash')) w.startup.splashRemoved = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
};

async function open(
  locale: string,
  init?: (page: Page) => Promise<unknown>,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await app.browser.newContext({ locale, viewport: { width: 412, height: 915 } });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await init?.(page);
  await page.goto(app.url);
  await page.waitForSelector('[data-testid="bottom-bar"]');
  await page.waitForFunction(() => !document.getElementById('splash'));
  expect(errors).toEqual([]);
  return { ctx, page };
}

const labels = (page: Page) =>
  page.locator('[data-testid="bottom-bar"] .MuiBottomNavigationAction-label').allTextContents();

describe('start-up', () => {
  it.each([
    ['ru-RU', ['Документы', 'Настройки'], 'ru'],
    ['de-DE', ['Documents', 'Settings'], 'en'],
  ])('with device locale %s shows the interface in the matching language', async (locale, expected, code) => {
    const { ctx, page } = await open(locale);
    expect(await labels(page)).toEqual(expected);
    expect(await page.getAttribute('html', 'lang')).toBe(code);
    // The root component stores the language it shows.
    expect(await page.evaluate(() => localStorage.getItem('kvernis.key_current_locale'))).toBe(`"${code}"`);
    await ctx.close();
  });

  it('uses a locale chosen on an earlier run whatever the device locale', async () => {
    const { ctx, page } = await open('de-DE', (p) =>
      p.addInitScript(() => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('kvernis.locale', JSON.stringify('ru'));
          sessionStorage.setItem('seeded', '1');
        }
      }),
    );
    expect(await labels(page)).toEqual(['Документы', 'Настройки']);
    await ctx.close();
  });

  it('keeps the splash up until one second after the first frame, with the screen built beneath', async () => {
    const { ctx, page } = await open('en-US', (p) => p.addInitScript(recordStartup));
    const t = await page.evaluate(() => {
      const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const w = window as unknown as { startup: { screenAttached?: number; splashRemoved?: number } };
      return {
        firstFrame: mark('kvernis:first-frame'),
        firstScreen: mark('kvernis:first-screen'),
        ...w.startup,
      };
    });
    expect(t.screenAttached).toBeLessThanOrEqual(t.firstFrame);
    expect(t.firstScreen - t.firstFrame).toBeGreaterThanOrEqual(1000);
    expect(t.splashRemoved! - t.firstFrame).toBeGreaterThanOrEqual(1000);
    await ctx.close();
  });

  it('shows the logo and switches the two pages only through the bottom bar', async () => {
    // No welcome dialog over the pages.
    const { ctx, page } = await open('en-US', (p) =>
      p.addInitScript(() => localStorage.setItem('kvernis.should_skip_welcome_dialog_no_cards', 'true')),
    );
    const logo = page.getByRole('banner').getByRole('img', { name: 'Kvernis' });
    await expect(
      logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    await expect(page.getByTestId('home-page').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('settings-page').isVisible()).resolves.toBe(false);
    // A horizontal swipe over the pages does nothing.
    await page.mouse.move(350, 400);
    await page.mouse.down();
    await page.mouse.move(30, 400, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('home-page').isVisible()).resolves.toBe(true);
    await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).click();
    // The settings page is built when first opened.
    await page.getByTestId('settings-page').getByRole('combobox').waitFor();
    await expect(page.getByTestId('settings-page').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('home-page').isVisible()).resolves.toBe(false);
    await ctx.close();
  });

  it('applies the stored theme to the frame, blending over 200 ms', async () => {
    const { ctx, page } = await open('en-US', (p) =>
      p.addInitScript(() =>
        localStorage.setItem(
          'kvernis.key_selected_theme',
          JSON.stringify(JSON.stringify('AppTheme.darkTheme')),
        ),
      ),
    );
    const frame = page.locator('.app-frame');
    await page.waitForFunction(
      () => document.querySelector('.app-frame')?.getAttribute('data-theme') === 'dark',
    );
    const style = await frame.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { duration: cs.transitionDuration, property: cs.transitionProperty };
    });
    expect(style.duration.split(', ')).toEqual(['0.2s', '0.2s']);
    expect(style.property).toContain('background-color');
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.app-frame')!).backgroundColor === 'rgb(0, 0, 0)',
    );
    await ctx.close();
  });

  it('a launch link opened while the app runs hands the link over and closes without loading the app', async () => {
    const { ctx, page } = await open('en-US');
    const fetched: string[] = [];
    const opened = ctx.waitForEvent('page');
    ctx.on('response', (r) => {
      if (r.request().resourceType() !== 'script' || r.request().serviceWorker()) return;
      if (r.request().isNavigationRequest() || r.frame().page() === page) return;
      // Only the address here: the tab may close before a body could be read from it.
      fetched.push(r.url());
    });
    const link = 'kvernis://auth?session=S1&launch=web&server=https%3A%2F%2Fauth.example';
    await page.evaluate(
      (a) => void window.open(a, '_blank', 'noopener'),
      `${new URL(app.url).origin}/launch?link=${encodeURIComponent(link)}`,
    );
    const carrier = await opened;
    await carrier.waitForEvent('close');
    const scripts = await Promise.all(
      fetched.map(async (url) => ({
        path: new URL(url).pathname,
        bytes: (await (await fetch(url)).arrayBuffer()).byteLength,
      })),
    );
    expect(scripts.length).toBeGreaterThan(0);
    // The first script and what it imports, a few kB; the application is many hundreds.
    expect(scripts.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThan(20_000);
    await ctx.close();
  });

  it('does not run the application when a start-up step fails, and says so on the splash', async () => {
    const ctx = await app.browser.newContext({ locale: 'en-US' });
    const page = await ctx.newPage();
    // The protected storage cannot open: the settings store step fails.
    await page.addInitScript(() =>
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException('storage disabled', 'SecurityError');
        },
      }),
    );
    await page.goto(app.url);
    await page.waitForSelector('#splash .splash-error');
    expect(await page.locator('#splash .splash-error').textContent()).toContain('could not start');
    expect(await page.locator('[data-testid="main-screen"]').count()).toBe(0);
    await ctx.close();
  });

  it('says on the splash why the interface stopped when building the first screen fails', async () => {
    const ctx = await app.browser.newContext({ locale: 'en-US' });
    const page = await ctx.newPage();
    // A stored theme that is not a JSON string stops the main screen with a type error.
    await page.addInitScript(() => localStorage.setItem('kvernis.key_selected_theme', JSON.stringify('42')));
    await page.goto(app.url);
    await page.waitForSelector('#splash .splash-error');
    expect(await page.locator('#splash .splash-error').textContent()).toContain(
      'Stored theme is not a string',
    );
    await ctx.close();
  });

  it('stays portrait in a landscape window', async () => {
    const { ctx, page } = await open('en-US');
    await page.setViewportSize({ width: 915, height: 412 });
    expect(await page.getAttribute('html', 'data-orientation')).toBe('portrait');
    const box = await page.locator('#root').boundingBox();
    expect(box!.height).toBeGreaterThan(box!.width);
    await ctx.close();
  });
});

/*
 * Runs axe over the app in two passes, each repeated for the eight looks in EVERY_LOOK. The first
 * walks a single page through a first start, three stored documents, the card menu, the settings
 * and a launch link; the second opens the full-screen pages in turn through a harness page. In
 * both, a local `look` waits for animations, takes the screenshot and files the violations under
 * the screen's name. The record is compared at the end, so one failure lists the faults of the
 * screens looked at together.
 */
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../host/static_server';
import { blankPicture, clipDir, fakeCameraArgs, writeY4m } from './auth_host';
import { animationsEnded, launchChromium, serveTestBuild } from './browser';

// Every screen in both languages, both themes and both window sizes (phone and desktop): axe
// finds nothing at all, of any impact, and a screenshot of each goes to test-artifacts/screenshots
// (looked at, not compared). The full-screen pages run over a fake camera.
const app = serveTestBuild('e2e/pages/app.html');
const SHOTS = 'test-artifacts/screenshots';
mkdirSync(SHOTS, { recursive: true });

/**
 * Turns axe's result into one text per broken rule, the rule's id followed by the selectors of the
 * elements at fault, such as `label: #a, #b`. An empty list means no violation; impact is not
 * filtered, so a minor one fails the run too.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

type Store = { appHarness: { store(f: object): Promise<void> } };

const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1366, height: 768 },
} as const;

/**
 * Two by two by two gives eight tuples. The size varies slowest, yet each tuple reads theme,
 * language, size, because the test titles and callbacks take them in that order: the first is
 * light, en, phone and the second light, ru, phone.
 */
const EVERY_LOOK = (['phone', 'desktop'] as const).flatMap((size) =>
  (['light', 'dark'] as const).flatMap((theme) =>
    (['en', 'ru'] as const).map((lang) => [theme, lang, size] as const),
  ),
);

/** The navigation's destinations, as each language names them. */
const NAV_LABELS = {
  home: { en: 'Documents', ru: 'Документы' },
  settings: { en: 'Settings', ru: 'Настройки' },
} as const;

describe.each(EVERY_LOOK)('the %s theme in %s on a %s', (theme, lang, size) => {
  it('has no accessibility fault on the home, its dialogs and the settings page', async () => {
    const ctx = await app.browser.newContext({ locale: lang, viewport: VIEWPORTS[size] });
    await ctx.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    const page = await ctx.newPage();
    // An init script runs before the page's own scripts at each navigation, so the theme also
    // holds after the reload and the launch link below. The value is encoded as JSON twice, and a
    // reader has to parse it twice to get AppTheme.lightTheme.
    await page.addInitScript((t) => {
      localStorage.setItem(
        'kvernis.key_selected_theme',
        JSON.stringify(JSON.stringify(`AppTheme.${t}Theme`)),
      );
    }, theme);
    await page.goto(app.url);
    // Only an explicit `started: false` keeps this waiting once the splash is gone; a page without
    // the harness object passes as well, since undefined is not false.
    await page.waitForFunction(
      () =>
        !document.getElementById('splash') &&
        (window as unknown as { appHarness?: { started: boolean } }).appHarness?.started !== false,
    );
    const found: Record<string, string[]> = {};
    const look = async (name: string) => {
      // A page still fading in is not what a person reads: wait for its entrance to end.
      await animationsEnded(page);
      await page.screenshot({ path: `${SHOTS}/${name}-${theme}-${lang}-${size}.png` });
      found[name] = await violations(page);
    };
    // The start-up's information dialogs are the ones with a box to tick.
    const information = page.getByRole('dialog').filter({ has: page.getByRole('checkbox') });
    const destination = (name: keyof typeof NAV_LABELS) =>
      page.getByRole('navigation').getByRole('button', { name: NAV_LABELS[name][lang], exact: true });
    // First start: the welcome dialog.
    await information.waitFor();
    await look('welcome-dialog');
    await information.getByRole('button').click();
    // The callback runs in the page and can't see this scope, so index and type are handed over as
    // an argument. The index keeps document numbers and efSod distinct (L898902C0, L898902C1,
    // L898902C2), and only the ID card gets a personal number.
    for (const [i, type] of ['ID', 'P', 'P'].entries()) {
      await page.evaluate(
        ([i, type]) =>
          (window as unknown as Store).appHarness.store({
            firstName: 'ANNA MARIA',
            lastName: 'ERIKSSON',
            documentNumber: `L898902C${i as number}`,
            type,
            dateOfBirth: '740812',
            dateOfExpiry: '300131',
            personalNumber: i === 0 ? '19740812-1234' : null,
            efSod: `sod-${i as number}`,
          }),
        [i, type] as const,
      );
    }
    // The next start finds stored documents and shows an information dialog again, which has to be
    // closed before the cards can be reached.
    await page.reload();
    await information.waitFor();
    await information.getByRole('button').click();
    await page.getByTestId('card-item').first().waitFor();
    await look('documents-home');
    const card = page
      .locator(
        size === 'phone'
          ? '[data-testid="passports-carousel"] .carousel-item[data-current] [data-testid="card-item"]'
          : '[data-testid="passports-grid"] [data-testid="card-item"]',
      )
      .first();
    await card.click({ button: 'right', position: { x: 40, y: 40 } });
    await page.getByRole('menuitem').waitFor();
    await look('card-menu');
    await page.keyboard.press('Escape');
    await destination('settings').click();
    await look('settings');
    await destination('home').click();
    // A launch link with three documents: the choice.
    await page.goto(
      `${new URL(app.url).origin}/launch?link=${encodeURIComponent('kvernis://auth?session=S&server=https%3A%2F%2Fauth.example')}`,
    );
    // The launch address is a full page load, so the start has to be awaited anew.
    await page.waitForFunction(
      () =>
        !document.getElementById('splash') &&
        (window as unknown as { appHarness?: { started: boolean } }).appHarness?.started !== false,
    );
    await page.getByRole('dialog').getByRole('radiogroup').waitFor();
    await look('select-document');
    // The names are spelled out, so a screen that was not looked at fails here just as one with
    // violations does.
    expect(found).toEqual({
      'select-document': [],
      'welcome-dialog': [],
      'documents-home': [],
      'card-menu': [],
      settings: [],
    });
    await ctx.close();
  });
});

// The full-screen pages, each opened alone over a grey fake camera.
describe('the full-screen pages', () => {
  let browser: Browser;
  let server: Server;
  let url = '';
  let clips: ReturnType<typeof clipDir>;
  // The clip must exist before the browser starts, because its path is a launch argument. The URL
  // can be built only after listening, since port 0 lets the system choose the port.
  beforeAll(async () => {
    clips = clipDir();
    const clip = writeY4m(join(clips.dir, 'grey.y4m'), [
      { picture: blankPicture(1280, 720, 128), frames: 5 },
    ]);
    browser = await launchChromium(fakeCameraArgs(clip));
    server = serveStatic('dist-e2e');
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/screens.html`;
  });
  afterAll(async () => {
    await browser?.close();
    server?.close();
    clips?.remove();
  });

  /** Each page with what shows that it is up. */
  const PAGES: Array<[string, string]> = [
    ['mrz-passport', '[data-testid="mrz-reader"][data-streaming="yes"]'],
    ['chip', '[data-testid="nfc-reader"]'],
    ['qr', '[data-testid="qr-preview"] video'],
    ['auth-wait', '[data-testid="auth-wait"]'],
    ['auth-nfc', '[data-testid="auth-nfc"]'],
    ['auth-chip-failed', '[data-testid="auth-result"]'],
    ['auth-biometry', '[data-testid="biometry-message"]'],
  ];

  it.each(EVERY_LOOK)(
    'have no accessibility fault in the %s theme in %s on a %s',
    async (theme, lang, size) => {
      const ctx = await browser.newContext({ locale: lang, viewport: VIEWPORTS[size] });
      await ctx.grantPermissions(['camera'], { origin: new URL(url).origin });
      const page = await ctx.newPage();
      await page.goto(`${url}?theme=${theme}&lang=${lang}`);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      const found: Record<string, string[]> = {};
      const look = async (name: string) => {
        // A page still fading in is not what a person reads: wait for its entrance to end.
        await animationsEnded(page);
        await page.screenshot({ path: `${SHOTS}/${name}-${theme}-${lang}-${size}.png` });
        found[name] = await violations(page);
      };
      const open = (name: string) =>
        page.evaluate(
          (n) => (window as unknown as { harness: { open(n: string): void } }).harness.open(n),
          name,
        );
      // Waits for the harness's home, so that the next page's ready selector can't match what the
      // previous page left on screen.
      const closeAll = async () => {
        await page.evaluate(() =>
          (window as unknown as { harness: { closeAll(): void } }).harness.closeAll(),
        );
        await page.getByTestId('harness-home').waitFor();
      };
      for (const [name, ready] of PAGES) {
        await open(name);
        await page.waitForSelector(ready, { timeout: 20_000 });
        await look(name);
        if (name === 'mrz-passport') {
          // The pattern /./ accepts any non-empty name, so the button is found by its place,
          // whatever the language.
          await page.getByTestId('mrz-reader').getByRole('button', { name: /./ }).last().click();
          await page.getByRole('textbox').first().waitFor();
          // The card has grown to its size (only endless animations may run on).
          await page.waitForFunction(() =>
            document
              .getAnimations()
              .every(
                (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
              ),
          );
          await look('manual-entry');
          // Each field's hint names the format it takes: it shows whole, in either language.
          const cut = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
              .filter((input) => {
                // A cut placeholder leaves no trace in the DOM, so its width is measured on a
                // canvas in the placeholder's own font and held against the room inside the
                // padding. A client width of 300 with 16 on each side leaves 268, so a text 270
                // wide counts as cut.
                const style = getComputedStyle(input, '::placeholder');
                const pen = document.createElement('canvas').getContext('2d')!;
                pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
                const own = getComputedStyle(input);
                const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
                return pen.measureText(input.placeholder).width > room;
              })
              .map((input) => input.placeholder),
          );
          expect(cut).toEqual([]);
        }
        await closeAll();
      }
      // A failed authentication: its result, then the notice it leaves on the home.
      await open('auth-failed');
      await page.getByTestId('failure-notice').waitFor({ timeout: 10_000 });
      await page.getByTestId('failure-notice').getByRole('button', { name: /./ }).first().click();
      await look('failure-notice');
      // The expected record takes its names from the one collected, each with an empty list, so a
      // failure prints the screens at fault with their rules.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
      await ctx.close();
    },
    120_000,
  );
});

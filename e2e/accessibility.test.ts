import { mkdirSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTestBuild } from './browser';

// Every screen of the frame in both languages and both themes: axe finds nothing serious or
// critical, and a screenshot of each goes to test-artifacts/screenshots (looked at, not compared).
const app = serveTestBuild('e2e/pages/app.html');
const SHOTS = 'test-artifacts/screenshots';
mkdirSync(SHOTS, { recursive: true });

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

type Store = { appHarness: { store(f: object): Promise<void> } };

describe.each([
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'ru'],
  ['dark', 'ru'],
])('the %s theme in %s', (theme, lang) => {
  it('has no serious accessibility fault on the home, its dialogs and the settings page', async () => {
    const ctx = await app.browser.newContext({ locale: lang, viewport: { width: 412, height: 915 } });
    await ctx.grantPermissions(['camera'], { origin: new URL(app.url).origin });
    const page = await ctx.newPage();
    await page.addInitScript((t) => {
      localStorage.setItem(
        'kvernis.key_selected_theme',
        JSON.stringify(JSON.stringify(`AppTheme.${t}Theme`)),
      );
    }, theme);
    await page.goto(app.url);
    await page.waitForFunction(() => !document.getElementById('splash'));
    const found: Record<string, string[]> = {};
    const look = async (name: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/${name}-${theme}-${lang}.png` });
      found[name] = await violations(page);
    };
    // First start: the welcome dialog.
    await page.getByTestId('information-dialog').waitFor();
    await look('welcome-dialog');
    await page.getByTestId('information-dialog').getByRole('button').click();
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
    await page.reload();
    await page.getByTestId('information-dialog').waitFor();
    await page.getByTestId('information-dialog').getByRole('button').click();
    await page.getByTestId('card-item').first().waitFor();
    await look('documents-home');
    const card = page.locator(
      '[data-testid="passports-carousel"] .carousel-item[data-current] [data-testid="card-item"]',
    );
    await card.click({ button: 'right', position: { x: 40, y: 40 } });
    await page.getByRole('menuitem').waitFor();
    await look('card-menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('nav-settings').click();
    await look('settings');
    await page.getByTestId('nav-home').click();
    // A launch link with three documents: the choice.
    await page.goto(
      `${new URL(app.url).origin}/launch?link=${encodeURIComponent('kvernis://auth?session=S&server=https%3A%2F%2Fauth.example')}`,
    );
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.getByTestId('select-doc-dialog').waitFor();
    await look('select-document');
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

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { VirtualDocument } from '../sandbox/documents/generator';
import { clipDir, fakeCameraArgs, startAuthHost, type AuthHost } from './auth_host';
import { launchChromium, newContext } from './browser';
import { emptyClip } from './mrz_clips';

// The app as the host serves it, with the host stopped under the open page and started again on
// the same port, as a crash, an update or a second `npm start` does.

let host: AuthHost;
let browser: Browser;
let clips: ReturnType<typeof clipDir>;
const shots = join(process.cwd(), '.test-results', 'host-restart');

beforeAll(async () => {
  host = await startAuthHost();
  clips = clipDir();
  browser = await launchChromium(fakeCameraArgs(emptyClip(clips.dir)));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  clips?.remove();
});

const en = parse(readFileSync('assets/translations/en.yaml', 'utf8')) as Record<string, unknown>;
function t(key: string): string {
  let node: unknown = en;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`no text "${key}"`);
  return node;
}

const typedDate = (yymmdd: string, century: string) =>
  `${yymmdd.slice(4, 6)}${yymmdd.slice(2, 4)}${century}${yymmdd.slice(0, 2)}`;

/** From the home: the document's values typed on the camera page's manual entry. */
async function addDocument(page: Page, doc: VirtualDocument): Promise<void> {
  await page
    .getByRole('button', {
      name: t(doc.kind === 'id' ? 'card.add_id_card' : 'card.add_passport'),
      exact: true,
    })
    .click();
  await page.getByTestId('mrz-reader').waitFor();
  await typeValues(page, doc);
}

async function typeValues(page: Page, doc: VirtualDocument): Promise<void> {
  await page.getByRole('button', { name: t('mrz_manual_entry_label') }).click();
  const card = page.getByRole('dialog', { name: t('mrz_manual_entry_label') });
  const { documentNumber, dateOfBirth, dateOfExpiry } = doc.access;
  await card
    .getByRole('textbox', { name: t('mrz_card_passport_number_field_name') })
    .pressSequentially(documentNumber);
  await card
    .getByRole('textbox', { name: t('mrz_card_date_of_birth_field_name') })
    .pressSequentially(typedDate(dateOfBirth, '19'));
  await card
    .getByRole('textbox', { name: t('mrz_card_date_of_expiry_field_name') })
    .pressSequentially(typedDate(dateOfExpiry, '20'));
  await card.getByRole('button', { name: t('button_ok_label') }).click();
}

/** The start-up's information dialogs are the ones with a box to tick. */
const informationDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('checkbox') });

const cardNumbers = (page: Page) =>
  page.getByTestId('card-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText));

it('says the host is away, fails calls with their own error meanwhile, and goes on once it is back', async () => {
  const passport = host.sandbox.wallet.documents.find((d) => d.kind === 'passport')!;
  const idCard = host.sandbox.wallet.documents.find((d) => d.kind === 'id')!;
  const ctx = await newContext(browser);
  await ctx.grantPermissions(['camera'], { origin: new URL(host.base).origin });
  await host.pair(ctx);
  const page = await ctx.newPage();
  await page.goto(`${host.base}/`);
  const welcome = informationDialog(page);
  await welcome.waitFor();
  await welcome.getByRole('button').last().click();
  await welcome.waitFor({ state: 'detached' });

  // One stored document before anything goes wrong.
  await addDocument(page, passport);
  await page.getByText(t('use_qr_or_link_message')).waitFor({ timeout: 30_000 });
  await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
  const stored = await cardNumbers(page);
  expect(stored).toHaveLength(1);

  // A read waits for its card when the host goes away.
  host.present = () => new Promise(() => {});
  await addDocument(page, idCard);
  await page.locator('[data-testid="nfc-reader"][data-state="ready"]').waitFor();
  await host.stop();
  const notice = page.getByTestId('host-notice');
  await notice.getByText(t('host.not_running')).waitFor();
  await page.getByText(t('host.read_interrupted')).waitFor();
  await page.screenshot({ path: join(shots, 'read-interrupted.png') });
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.screenshot({ path: join(shots, 'read-interrupted-wide.png') });
  await page.setViewportSize({ width: 412, height: 915 });

  // Asked again while the host is away: the same cause, at once.
  await page.getByRole('button', { name: t('scan_document_nfc') }).click();
  await page.getByText(t('host.read_interrupted')).waitFor();
  await page.getByRole('button', { name: t('back_button_label'), exact: true }).click();
  await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
  // Whether the chip can be read is asked of the host too: its absence is no "no NFC".
  await addDocument(page, idCard);
  const alert = page.getByRole('dialog').filter({ hasText: t('host.not_reachable') });
  await alert.waitFor();
  expect(await page.getByText(t('nfc.not_supported')).count()).toBe(0);
  await page.screenshot({ path: join(shots, 'host-away.png') });
  await alert.getByRole('button').click();

  // The host starts again: the page joins it without a reload, and the values go on to the chip.
  host.present = null;
  await host.start();
  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  await typeValues(page, idCard);
  await page.getByText(t('use_qr_or_link_message')).waitFor({ timeout: 30_000 });
  await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
  // The home reloads its lists after the read: the stored passport is there beside the new card.
  await expect.poll(async () => (await cardNumbers(page)).length).toBe(2);
  expect(await cardNumbers(page)).toEqual(expect.arrayContaining(stored));
  await ctx.close();
}, 120_000);

it('offers a reload when the host comes back with another build of the app', async () => {
  const ctx = await newContext(browser);
  await host.pair(ctx);
  const page = await ctx.newPage();
  await page.goto(`${host.base}/`);
  const welcome = informationDialog(page);
  await welcome.getByRole('button').last().click();
  await welcome.waitFor({ state: 'detached' });
  await host.stop();
  const notice = page.getByTestId('host-notice');
  await notice.getByText(t('host.not_running')).waitFor();
  // The page the host serves now loads other scripts than the open one: a new build.
  const otherBuild = async (route: Route) => {
    if (route.request().resourceType() !== 'fetch') return route.continue();
    const response = await route.fetch();
    const html = (await response.text()).replace(
      '</head>',
      '<script type="module" src="/assets/index-0therbuild.js"></script></head>',
    );
    await route.fulfill({ response, body: html });
  };
  await page.route((url) => url.pathname === '/', otherBuild);
  await host.start();
  await notice.getByText(t('host.reload_needed')).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'reload-needed.png') });
  await page.unroute((url) => url.pathname === '/', otherBuild);
  await notice.getByRole('button', { name: t('host.reload') }).click();
  await informationDialog(page).waitFor();
  expect(await notice.count()).toBe(0);
  await ctx.close();
});

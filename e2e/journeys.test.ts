import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { DocumentView, Tamper } from '../sandbox/console/api';
import { blankPicture, clipDir, portraitPicture, qrPicture, writeY4m } from './auth_host';
import { launchChromium } from './browser';
import { pictureClip } from './journey_clips';
import { startJourneyHost, type JourneyHost } from './journey_host';
import { emptyClip } from './mrz_clips';
import { dumpStorage, recordConsole, scanAll } from './secret_scan';

// Whole journeys of a person through `npm start`'s host and the sandbox console: empty profile,
// the app's pages, the console page, fake camera clips, the virtual documents on the reader.
// With KVERNIS_DOCS_SHOTS set, the README's screenshots are written to docs/.

let host: JourneyHost;
let documents: DocumentView[];
let clips: ReturnType<typeof clipDir>;
const shots = join(process.cwd(), '.test-results', 'journeys');
const docsShots = process.env.KVERNIS_DOCS_SHOTS ? join(process.cwd(), 'docs') : null;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  if (docsShots) mkdirSync(docsShots, { recursive: true });
  clips = clipDir();
  host = await startJourneyHost();
  documents = (await host.overview()).documents;
}, 180_000);

afterAll(async () => {
  await host?.close();
  clips?.remove();
});

/** The app's text for a translation key, in the journey's language. */
function text(language: string, key: string): string {
  let node: unknown = parse(readFileSync(`assets/translations/${language.slice(0, 2)}.yaml`, 'utf8'));
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`no text "${key}"`);
  return node;
}

const passport = () => documents.find((d) => d.kind === 'passport')!;
const idCard = () => documents.find((d) => d.kind === 'id')!;

async function shot(page: Page, name: string, docName?: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
  if (docsShots && docName) await page.screenshot({ path: join(docsShots, `${docName}.png`) });
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };

interface Journey {
  /** The browser's language: en-US or ru-RU. */
  locale: string;
  browser: Browser;
  ctx: BrowserContext;
  page: Page;
  /** What every page of the journey wrote to its console. */
  consoleLines: string[];
  /** Console sessions the journey opened. */
  sessions: string[];
}

async function begin(
  clip: string,
  options: { locale?: string; dark?: boolean; skipWelcome?: boolean } = {},
): Promise<Journey> {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: options.locale ?? 'en-US',
  });
  await ctx.grantPermissions(['camera'], { origin: new URL(host.app).origin });
  const consoleLines: string[] = [];
  ctx.on('page', (p) => recordConsole(p, consoleLines));
  if (options.dark) {
    // The app has no control for its theme: it keeps the one stored under its settings key.
    await ctx.addInitScript(() => {
      if (location.pathname === '/' && !localStorage.getItem('kvernis.key_selected_theme'))
        localStorage.setItem(
          'kvernis.key_selected_theme',
          JSON.stringify(JSON.stringify('AppTheme.darkTheme')),
        );
    });
  }
  const page = await ctx.newPage();
  // Opening the printed pairing address pairs the browser and lands on the app's own address.
  await host.pair(page);
  expect(page.url()).toBe(host.app);
  if (options.skipWelcome !== false) await closeWelcome(page);
  return { locale: options.locale ?? 'en-US', browser, ctx, page, consoleLines, sessions: [] };
}

/** The start-up's information dialogs are the ones with a box to tick. */
const informationDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('checkbox') });
const addButton = (j: Journey, key: 'card.add_id_card' | 'card.add_passport') =>
  j.page.getByRole('button', { name: text(j.locale, key), exact: true });
/** The authentication screen's result as it reads. */
const resultHeading = (j: Journey) => j.page.getByTestId('auth-result').getByRole('heading', { level: 1 });

async function closeWelcome(page: Page): Promise<void> {
  const dialog = informationDialog(page);
  await dialog.waitFor();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Nothing in clear anywhere the journey left a trace; then the browser closes. */
async function end(j: Journey): Promise<void> {
  for (const p of j.ctx.pages()) await p.close();
  const storage = await dumpStorage(j.ctx, host.app);
  const overview = await host.overview();
  const sessionLogs = overview.sessions.filter((s) => j.sessions.includes(s.id)).flatMap((s) => s.logs);
  const findings = scanAll(
    { browserConsole: j.consoleLines, hostOutput: host.output(), sessionLogs, storage },
    documents,
  );
  await j.browser.close();
  expect(findings).toEqual([]);
}

/** The values typed as a person reads them off the document: dates as DD-MM-YYYY. */
function typedDate(yymmdd: string, century: '19' | '20'): string {
  return `${yymmdd.slice(4, 6)}${yymmdd.slice(2, 4)}${century}${yymmdd.slice(0, 2)}`;
}

async function typeValues(j: Journey, number: string, birth: string, expiry: string): Promise<void> {
  const t = (key: string) => text(j.locale, key);
  await j.page.getByRole('button', { name: t('mrz_manual_entry_label') }).click();
  const card = j.page.getByRole('dialog', { name: t('mrz_manual_entry_label') });
  await card
    .getByRole('textbox', { name: t('mrz_card_passport_number_field_name') })
    .pressSequentially(number);
  await card.getByRole('textbox', { name: t('mrz_card_date_of_birth_field_name') }).pressSequentially(birth);
  await card
    .getByRole('textbox', { name: t('mrz_card_date_of_expiry_field_name') })
    .pressSequentially(expiry);
  await card.getByRole('button', { name: t('button_ok_label') }).click();
}

const saved = (j: Journey) => j.page.getByText(text(j.locale, 'use_qr_or_link_message'));

/** Adds a virtual document through the camera page's manual entry, and waits for the home again. */
async function addByTyping(j: Journey, d: DocumentView): Promise<void> {
  await addButton(j, d.kind === 'id' ? 'card.add_id_card' : 'card.add_passport').click();
  await j.page.getByTestId('mrz-reader').waitFor();
  const { documentNumber, dateOfBirth, dateOfExpiry } = d.access;
  await typeValues(j, documentNumber, typedDate(dateOfBirth, '19'), typedDate(dateOfExpiry, '20'));
  await saved(j).waitFor({ timeout: 30_000 });
  await j.page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
}

const cardNumbers = (page: Page) =>
  page.getByTestId('card-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText));

/** The console page of the journey's browser. */
async function openConsole(j: Journey): Promise<Page> {
  const page = await j.ctx.newPage();
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.goto(host.console);
  await page.waitForSelector('body[data-live="yes"]', { state: 'attached' });
  return page;
}

/** Presses "New session" on the console page and answers the new session's card. */
async function newSession(j: Journey, consolePage: Page, scenario: string, tamper?: Tamper) {
  if (tamper)
    await consolePage
      .getByRole('combobox', { name: `Tampering for the next ${scenario} session` })
      .selectOption(tamper);
  const before = await consolePage.locator('[data-testid^="session-"]').count();
  await consolePage.getByTestId(`scenario-${scenario}`).getByRole('button', { name: 'New session' }).click();
  await expect.poll(() => consolePage.locator('[data-testid^="session-"]').count()).toBe(before + 1);
  const card = consolePage.locator('[data-testid^="session-"]').first();
  const id = (await card.getAttribute('data-testid'))!.slice('session-'.length);
  j.sessions.push(id);
  return { card, id, link: (await card.locator('[data-testid="raw-link"]').textContent())! };
}

/** Follows the launch link from the console: a new tab of the app that hands it to the open one. */
async function followLink(consolePage: Page, card: ReturnType<Page['locator']>): Promise<void> {
  await card.locator('[data-testid="launch-link"]').click();
}

async function authenticateWithChoice(j: Journey): Promise<void> {
  const dialog = j.page.getByRole('dialog', { name: text(j.locale, 'select_document') });
  await dialog.waitFor({ timeout: 30_000 });
  await j.page.bringToFront();
  expect(await dialog.getByRole('radio').count()).toBe(2);
  await dialog.getByRole('button', { name: text(j.locale, 'button_continue_label') }).click();
  await j.page.getByTestId('auth-screen').waitFor();
}

function faceClip(name: string): string {
  return writeY4m(join(clips.dir, `${name}.y4m`), [{ picture: portraitPicture(1, 1280, 720), frames: 2 }]);
}

describe('journeys', { timeout: 180_000 }, () => {
  it('1: first start, welcome, the passport by camera from the console picture, chip read, the card on the home', async () => {
    const png = Buffer.from(
      await (await fetch(new URL('api/documents/0/mrz.png', host.console))).arrayBuffer(),
    );
    const j = await begin(await pictureClip(clips.dir, 'passport-picture', png), { skipWelcome: false });
    // A desktop window with a landscape webcam, the form Kvernis is used in first.
    await j.page.setViewportSize(DESKTOP);
    const welcome = informationDialog(j.page);
    await welcome.getByText('Welcome! Add your passport or ID card', { exact: false }).waitFor();
    await shot(j.page, '1-welcome');
    await closeWelcome(j.page);
    await j.page.getByRole('button', { name: 'Add a passport' }).click();
    // A clear MRZ is read within a few frames: the camera page is pictured when it is still there.
    const camera = j.page.locator('[data-testid="mrz-reader"][data-streaming="yes"]');
    await camera.or(j.page.getByTestId('nfc-reader')).first().waitFor({ timeout: 30_000 });
    if (await camera.isVisible()) await shot(j.page, '1-camera', 'try-it-camera-desktop');
    await j.page.getByTestId('nfc-reader').waitFor({ timeout: 30_000 });
    await saved(j).waitFor({ timeout: 30_000 });
    await j.page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
    const cards = await cardNumbers(j.page);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toContain(passport().access.documentNumber);
    await shot(j.page, '1-home');
    // The documents home uses the desktop window, not a phone column in its middle.
    expect((await j.page.getByTestId('documents-home').boundingBox())!.width).toBeGreaterThan(1000);
    // The same camera page on a phone (the ID card's page: the passport in the picture is not read).
    await j.page.setViewportSize(PHONE);
    await addButton(j, 'card.add_id_card').click();
    await j.page.locator('[data-testid="mrz-reader"][data-streaming="yes"]').waitFor();
    await shot(j.page, '1-camera-phone', 'try-it-camera');
    await j.page.getByRole('button', { name: text(j.locale, 'back_button_label') }).click();
    await j.page.getByTestId('documents-home').waitFor();
    await end(j);
  });

  it('2: the ID card by manual entry after a wrong first value, then the camera button and a second try', async () => {
    const j = await begin(emptyClip(clips.dir));
    const d = idCard();
    await addButton(j, 'card.add_id_card').click();
    await j.page.getByTestId('mrz-reader').waitFor();
    await typeValues(j, d.access.documentNumber, typedDate(d.access.dateOfBirth, '19'), '01012031');
    await j.page.getByText(text(j.locale, 'nfc.error.error_incorrect_keys')).waitFor({ timeout: 30_000 });
    await shot(j.page, '2-wrong-value');
    await j.page.getByRole('button', { name: text(j.locale, 'scan_document') }).click();
    await j.page.getByTestId('mrz-reader').waitFor();
    await typeValues(
      j,
      d.access.documentNumber,
      typedDate(d.access.dateOfBirth, '19'),
      typedDate(d.access.dateOfExpiry, '20'),
    );
    await saved(j).waitFor({ timeout: 30_000 });
    await j.page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
    const cards = await cardNumbers(j.page);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toContain(d.access.documentNumber);
    await end(j);
  });

  describe.each([
    { name: '3: English, light', locale: 'en-US', dark: false },
    { name: '6: Russian, dark', locale: 'ru-RU', dark: true },
  ])(
    '$name: console "New session" (full) → the launch link → document choice → every check → passed',
    ({ locale, dark }) => {
      it('passes in the app and in the console', async () => {
        const j = await begin(faceClip(`face-${locale}`), { locale, dark });
        await addByTyping(j, passport());
        await addByTyping(j, idCard());
        if (!dark && locale === 'en-US') {
          // The portraits are decoded after the cards appear.
          await j.page.waitForFunction(
            () =>
              [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-item"] img[src]')].filter(
                (img) => img.complete && img.naturalWidth > 0,
              ).length >= 2,
            undefined,
            { timeout: 10_000 },
          );
          await j.page.setViewportSize(PHONE);
          await j.page
            .locator(
              '[data-testid="passports-carousel"] .carousel-item[data-current] [data-testid="card-item"]',
            )
            .waitFor();
          await shot(j.page, '3-home', 'try-it-home');
          await j.page.setViewportSize(DESKTOP);
          await j.page.getByTestId('passports-grid').waitFor();
          await shot(j.page, '3-home-desktop', 'try-it-home-desktop');
          await j.page.setViewportSize({ width: 412, height: 915 });
        }
        const consolePage = await openConsole(j);
        const s = await newSession(j, consolePage, 'full');
        await followLink(consolePage, s.card);
        await authenticateWithChoice(j);
        const result = resultHeading(j);
        await result.waitFor({ timeout: 90_000 });
        const english = locale === 'en-US';
        expect(await result.textContent()).toBe(text(locale, 'authentication.passed'));
        await shot(j.page, `${locale}-passed`, english ? 'try-it-passed' : undefined);
        await expect.poll(() => s.card.getAttribute('data-state'), { timeout: 15_000 }).toBe('passed');
        const steps = await s.card.locator('ol.progress li').allTextContents();
        for (const check of [
          'readAuth: verified',
          'chipAuth1: verified',
          'activeAuth: verified',
          'biometry: frame accepted',
        ])
          expect(steps.some((t) => t.includes(check))).toBe(true);
        if (english) {
          await consolePage.screenshot({ path: join(shots, 'console-passed.png'), fullPage: true });
          if (docsShots)
            await consolePage.screenshot({ path: join(docsShots, 'try-it-console.png'), fullPage: true });
        }
        await end(j);
      });
    },
  );

  it('4: the QR code shown by the console, scanned from a card, through every check to passed', async () => {
    // The session comes first: its QR code goes into the camera clip, followed by a face for the
    // biometry check (each camera start plays the clip from its beginning).
    const s = await host.newSession('full');
    const clip = writeY4m(join(clips.dir, 'qr-then-face.y4m'), [
      { picture: qrPicture(s.link, 720, 480), frames: 10 },
      { picture: blankPicture(720, 480), frames: 10 },
      { picture: portraitPicture(1), frames: 20 },
    ]);
    const j = await begin(clip);
    j.sessions.push(s.id);
    await addByTyping(j, passport());
    await j.page.getByRole('button', { name: text(j.locale, 'card.scan_qr') }).click();
    // The scanner reads the code within a few frames and gives way to the question.
    // A scanned code asks first too, naming the service.
    const consent = j.page.getByRole('dialog', { name: text(j.locale, 'launch_consent.title') });
    await consent.waitFor({ timeout: 30_000 });
    expect(await consent.getByTestId('service-address').textContent()).toBe(
      new URL(new URL(s.link).searchParams.get('server')!).host,
    );
    await consent.getByRole('button', { name: text(j.locale, 'button_continue_label') }).click();
    await j.page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    const result = resultHeading(j);
    await result.waitFor({ timeout: 90_000 });
    expect(await result.textContent()).toBe(text(j.locale, 'authentication.passed'));
    await expect.poll(async () => (await host.session(s.id)).state, { timeout: 15_000 }).toBe('passed');
    await end(j);
  });

  it('5: each tampering fails in the app and names its reason in the console; nothing stored changes', async () => {
    const j = await begin(emptyClip(clips.dir));
    await addByTyping(j, passport());
    await addByTyping(j, idCard());
    const stored = await cardNumbers(j.page);
    const consolePage = await openConsole(j);
    const reasons: Record<Tamper, RegExp> = {
      dataGroup: /DG1 read from the chip does not match EF\.SOD/,
      chipAuthKey: /chipAuth1/,
      activeAuthKey: /activeAuth signature/,
      macBit: /MAC does not verify/,
    };
    for (const [tamper, reason] of Object.entries(reasons) as Array<[Tamper, RegExp]>) {
      const s = await newSession(j, consolePage, 'chip', tamper);
      await followLink(consolePage, s.card);
      await authenticateWithChoice(j);
      const result = resultHeading(j);
      await result.waitFor({ timeout: 60_000 });
      expect(await result.textContent()).not.toBe(text(j.locale, 'authentication.passed'));
      await shot(j.page, `5-${tamper}`);
      await expect.poll(() => s.card.getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
      expect(await s.card.locator('[data-testid="failure"]').textContent()).toMatch(reason);
      await j.page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await cardNumbers(j.page)).toEqual(stored);
      // The home keeps what to act on: the text, whom to quote, which service, and why.
      const notice = j.page.getByTestId('failure-notice');
      await notice.waitFor();
      expect(await notice.getByTestId('failure-event-id').textContent()).toMatch(/^Event ID: [0-9a-f]{6}$/);
      expect(await notice.getByTestId('failure-service').textContent()).toMatch(
        /^Service: https:\/\/127\.0\.0\.1:\d+/,
      );
      await notice.getByRole('button', { name: 'Details' }).click();
      const details = await notice.getByTestId('failure-details').innerText();
      expect(details).toContain(`Failed check: `);
      expect(details).toMatch(reason);
      if (tamper === 'dataGroup') {
        await j.page.setViewportSize(DESKTOP);
        await j.page.getByTestId('passports-grid').waitFor();
        // The desktop form is a page of its own: the notice in it opens its details afresh.
        await notice.getByRole('button', { name: 'Details' }).click();
        await notice.getByTestId('failure-details').waitFor();
        await shot(j.page, '5-notice', 'try-it-failure');
        await j.page.setViewportSize({ width: 412, height: 915 });
        await j.page.getByTestId('passports-carousel').waitFor();
      }
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await notice.waitFor({ state: 'detached' });
    }
    // A chip that refuses the relayed chip authentication: the check's own failure view, which
    // stays until the person goes back; the notice then names the check, and claims no server reason.
    const s = await newSession(j, consolePage, 'refused');
    await followLink(consolePage, s.card);
    await authenticateWithChoice(j);
    const result = resultHeading(j);
    await result.waitFor({ timeout: 60_000 });
    const nfcError = text(j.locale, 'authentication_nfc_error').split('{0}')[0]!;
    expect(await result.textContent()).toContain(nfcError);
    await expect.poll(() => s.card.getAttribute('data-state'), { timeout: 15_000 }).toBe('closed');
    await shot(j.page, '5-refused');
    await j.page.getByRole('button', { name: text(j.locale, 'back_button_label') }).click();
    const notice = j.page.getByTestId('failure-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain(nfcError);
    await notice.getByRole('button', { name: 'Details' }).click();
    expect(await notice.getByTestId('failure-details').innerText()).toBe(
      'Failed check: Chip authentication (chipAuth1)',
    );
    await end(j);
  });

  it('7: a reload of the app and a restart of the host keep the stored cards', async () => {
    const j = await begin(emptyClip(clips.dir));
    await addByTyping(j, passport());
    const stored = await cardNumbers(j.page);
    await j.page.reload();
    await j.page.getByTestId('card-item').first().waitFor();
    expect(await cardNumbers(j.page)).toEqual(stored);
    await j.page.close();
    await host.restart();
    documents = (await host.overview()).documents;
    j.page = await j.ctx.newPage();
    await j.page.goto(host.app);
    await j.page.getByTestId('card-item').first().waitFor({ timeout: 30_000 });
    expect(await cardNumbers(j.page)).toEqual(stored);
    // The new start kept the pairing: the page has its channel secret, and no notice.
    expect(await j.page.locator('meta[name="kvernis-bridge"]').count()).toBe(1);
    expect(await j.page.locator('#kvernis-unpaired').count()).toBe(0);
    await end(j);
  }, 240_000);
});

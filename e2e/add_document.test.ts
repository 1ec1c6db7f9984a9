/*
 * Drives the adding of a document in Chromium against a local host: a static server, the channel
 * bridge and a virtual card reader over the demo wallet. The document's access values come from a
 * camera clip or are typed by hand, the chip is then read over the bridge, and the tests look at
 * the page and at what its harness reports through `call`. Server, wallet and reader are made once
 * and shared, while each describe starts its own browser, because the camera clip is fixed at
 * launch. A test that takes the document off the shared reader has to put it back.
 */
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
  // The same reader object hands out cards, gives up waits and reports presence, so what the tests
  // set or read on `reader` is what the page's requests meet. The bridge hangs on the server that
  // serves the page, so both share one port.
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

/**
 * Chromium shows the clip in place of a camera and grants the camera prompt by itself. The flags
 * count only at launch, so another clip needs another browser.
 */
async function cameraBrowser(clip: string): Promise<Browser> {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
}

/**
 * A new context has its own storage, so cards stored by one test don't show up in the next one's
 * list. The locale is fixed because the tests find buttons and messages by their English text.
 */
async function openHarness(browser: Browser, viewport = { width: 412, height: 915 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}

/**
 * Calls a function of the page's harness by name and awaits its promise. `evaluate` passes a
 * single argument, hence the pair; arguments and result cross as serialised data, and T is the
 * caller's word, not checked at run time.
 */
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
  { kind: 'id', isIdCard: true, motion: 'split' as const },
  { kind: 'passport', isIdCard: false, motion: 'moving' as const },
])('a $kind read from a $motion camera clip', ({ kind, isIdCard, motion }) => {
  let browser: Browser;
  beforeAll(async () => {
    // The clip shows the MRZ of a wallet document, and the test below looks up the same one by
    // kind, so the stored card can be compared with known values.
    const doc = wallet.documents.find((d) => d.kind === kind)!;
    browser = await cameraBrowser(
      await documentClip(dir, `${kind}-${motion}`, isIdCard, mrzLines(doc.mrz, isIdCard), motion),
    );
  });
  afterAll(() => browser?.close());

  it('ends as a stored card with the chip values, the console showing document values masked', async () => {
    const doc = wallet.documents.find((d) => d.kind === kind)!;
    const page = await openHarness(browser);
    const consoleLines: string[] = [];
    // Listening starts before the camera page is opened, so the console lines of the whole reading
    // are collected.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.getByRole('button', { name: isIdCard ? 'Add ID card' : 'Add passport' }).click();
    // A clear MRZ is read within a few frames: the camera page may be gone before it can be seen.
    await page.getByTestId('nfc-reader').waitFor({ timeout: 30_000 });
    await page.getByText('The document is saved', { exact: false }).waitFor();
    await page.screenshot({ path: join(shots, `read-${kind}.png`) });
    await page
      .getByTestId('stand-in-home')
      .locator('[data-round="1"]')
      .or(page.locator('[data-round="1"]'))
      .waitFor();
    const cards = await call<Array<Record<string, unknown>>>(page, 'cards');
    // A portrait is not part of an MRZ, so `hasPortrait` shows that the card was filled from the
    // chip and not from the camera's text alone.
    expect(cards).toContainEqual(
      expect.objectContaining({
        type: isIdCard ? 'ID' : 'P',
        documentNumber: doc.access.documentNumber,
        dateOfBirth: doc.access.dateOfBirth,
        dateOfExpiry: doc.access.dateOfExpiry,
        hasPortrait: true,
      }),
    );
    // The page's console shows recognised text, lines and the result only masked.
    expect(consoleLines.some((l) => l.startsWith('MRZ: '))).toBe(true);
    // A silent console would pass this check too, which is why the one before it asks for at least
    // one MRZ line. Comparing the filtered lines with an empty list makes a failure print the
    // lines that gave a value away.
    const secrets = [doc.access.documentNumber, doc.access.dateOfBirth, doc.access.dateOfExpiry];
    expect(consoleLines.filter((l) => secrets.some((v) => l.includes(v)))).toEqual([]);
  });
});

describe('a zone the camera keeps failing on', () => {
  let browser: Browser;
  beforeAll(async () => {
    const doc = wallet.documents.find((d) => d.kind === 'passport')!;
    browser = await cameraBrowser(
      await documentClip(dir, 'passport-glare', false, mrzLines(doc.mrz, false), 'glare'),
    );
  });
  afterAll(() => browser?.close());

  it.each([
    { width: 390, height: 844, locale: 'en-US', text: 'Glare on the code' },
    { width: 1366, height: 768, locale: 'ru-RU', text: 'Блик на коде' },
  ])(
    'says why under the template, never over it ($width×$height, $locale)',
    async ({ width, height, locale, text }) => {
      // The context is made here and not by `openHarness`, which fixes the locale to en-US; the
      // second case needs the Russian text.
      const context = await browser.newContext({ viewport: { width, height }, locale });
      await context.grantPermissions(['camera'], { origin: new URL(url).origin });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      await page.getByRole('button', { name: 'Add passport' }).click();
      const hint = page.getByRole('status').filter({ hasText: text });
      await hint.waitFor({ timeout: 15_000 });
      const windowBox = (await page.getByTestId('document-window').boundingBox())!;
      const hintBox = (await hint.boundingBox())!;
      // The y axis points down, so the hint's top edge has to be at or past the window's bottom
      // edge. A window at 200 with a height of 230 ends at 430, and a hint at 429 would overlap
      // it.
      expect(hintBox.y).toBeGreaterThanOrEqual(windowBox.y + windowBox.height);
      await page.screenshot({ path: join(shots, `hint-${width}x${height}.png`) });
      expect(await call(page, 'outcomes')).toEqual([]);
      await context.close();
    },
  );
});

describe('NFC not available when a valid MRZ is read', () => {
  let browser: Browser;
  beforeAll(async () => {
    const doc = wallet.documents.find((d) => d.kind === 'passport')!;
    browser = await cameraBrowser(
      await documentClip(dir, 'passport-alerts', false, mrzLines(doc.mrz, false)),
    );
  });
  afterAll(() => browser?.close());

  it.each([
    { availability: 'disabled', text: 'Please connect a card reader to read the document chip.' },
    { availability: 'notSupported', text: 'This device cannot read document chips (no NFC).' },
  ])(
    '$availability: the alert, and the page stays open with nothing returned',
    async ({ availability, text }) => {
      const page = await openHarness(browser);
      // Set before the camera page opens, because the clip can give a valid MRZ within the first
      // frames and the alert follows from that.
      await call(page, 'setNfc', availability);
      await page.getByRole('button', { name: 'Add passport' }).click();
      const alert = page.getByRole('dialog', { name: 'NFC' });
      await alert.getByText(text).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(shots, `alert-${availability}.png`) });
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      // Read once, without polling: by the time the alert has left the page, the handling of that
      // MRZ must already be over.
      await expect(page.getByTestId('mrz-reader').getAttribute('data-handling')).resolves.toBe('no');
      expect(await call(page, 'outcomes')).toEqual([]);
    },
  );
});

describe('without a document in sight', () => {
  let browser: Browser;
  // With no document in the picture the camera yields no MRZ, so these tests end a run only by
  // typed values, the time limit or leaving.
  beforeAll(async () => {
    browser = await cameraBrowser(emptyClip(dir));
  });
  afterAll(() => browser?.close());

  // Returns only once the video is streaming, which the time limit test needs for its first frame
  // and the others for a settled page.
  async function openCamera(page: Page, kind = 'Add passport'): Promise<void> {
    await page.getByRole('button', { name: kind }).click();
    await page.locator('[data-testid="mrz-reader"][data-streaming="yes"]').waitFor();
  }

  // The button and the dialog bear the same name and are told apart by role. The returned locator
  // is the open card.
  async function openManualEntry(page: Page) {
    await page.getByRole('button', { name: "Type the document's values" }).click();
    const card = page.getByRole('dialog', { name: "Type the document's values" });
    await card.waitFor();
    return card;
  }

  it('opens manual entry once at the 20 s limit; cancelling it leaves with no result', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera'], { origin: new URL(url).origin });
    const page = await context.newPage();
    // When each frame the page took up was taken, by the page's clock.
    const taken: number[] = [];
    page.on('console', (m) => {
      const at = /^thisTime: (\d+)$/.exec(m.text())?.[1];
      if (at) taken.push(Number(at));
    });
    // The clock has to be replaced before the page loads, so that its code sees the controlled
    // time from the start; `openHarness` navigates at once and so can't be used here.
    await page.clock.install();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await openCamera(page);
    const card = page.getByRole('dialog', { name: "Type the document's values" });
    // The first frame taken up is the zero point against which the 19 seconds are measured.
    await expect.poll(() => taken.length).toBeGreaterThan(0);
    const first = taken[0]!;
    // The installed clock also runs on by itself between jumps, so the real time spent here comes
    // on top. The jump of 19,000 ms stays just short of the limit, and the further 1,000 ms below
    // bring the total to at least 20,000.
    await page.clock.fastForward(19_000);
    // A frame taken up past 19 s is one the limit let through.
    await expect.poll(() => taken.at(-1)! - first).toBeGreaterThanOrEqual(19_000);
    expect(await card.count()).toBe(0);
    await page.clock.fastForward(1_000);
    await card.waitFor();
    await page.screenshot({ path: join(shots, 'time-limit-manual-entry.png') });
    // The screen is still kept awake while the card lies over the camera page, and from a single
    // request. After leaving, the release is polled for, as it may come a little after the page
    // has gone.
    expect(await call(page, 'wakeLock')).toEqual({ enabled: true, requests: 1 });
    await card.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('mrz-reader').waitFor({ state: 'detached' });
    expect(await call(page, 'outcomes')).toEqual([{ mrz: null, nfc: null }]);
    // Frames that were on their way when the limit came opened no second card.
    expect(await call(page, 'manualEntryCards')).toBe(1);
    await expect.poll(() => call(page, 'wakeLock')).toEqual({ enabled: false, requests: 1 });
  });

  it.each([
    { viewport: { width: 412, height: 915 }, kind: 'Add passport', template: 'passportMrzTemplate' },
    { viewport: { width: 412, height: 915 }, kind: 'Add ID card', template: 'ePassportMrzTemplate' },
    { viewport: { width: 915, height: 412 }, kind: 'Add passport', template: 'passportMrzTemplate' },
    { viewport: { width: 915, height: 412 }, kind: 'Add ID card', template: 'ePassportMrzTemplate' },
  ])(
    'draws the window for $template in $viewport.width×$viewport.height',
    async ({ viewport, kind, template }) => {
      const page = await openHarness(browser, viewport);
      await openCamera(page, kind);
      // Three quarters of a 915 high viewport is 686.25. In an area 412 wide the window is then
      // 391.4 wide and about 248 high; in a viewport 412 high the area is 309, and the window
      // 231.75 high and about 366 wide. A precision of 0 lets a value be off by less than half a
      // pixel.
      const area = (await page.getByTestId('preview-area').boundingBox())!;
      const win = page.getByTestId('document-window');
      expect(await win.getAttribute('data-template')).toBe(template);
      const box = (await win.boundingBox())!;
      expect(area.height).toBeCloseTo((viewport.height * 3) / 4, 0);
      expect(box.width / box.height).toBeCloseTo(1.58, 1);
      // The shorter side of the area sets the window's size: 95% of the width when upright, 75% of
      // the height when lying.
      if (area.height > area.width) expect(box.width).toBeCloseTo(area.width * 0.95, 0);
      else expect(box.height).toBeCloseTo(area.height * 0.75, 0);
      // Equal gaps on the left and right mean the window is centred across the area.
      expect(box.x - area.x).toBeCloseTo(area.x + area.width - (box.x + box.width), 0);
      await page.screenshot({
        path: join(shots, `overlay-${template}-${viewport.width}x${viewport.height}.png`),
      });
    },
  );

  it('shapes typed dates key by key and keeps the document number to letters and digits', async () => {
    const page = await openHarness(browser);
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    await openCamera(page);
    const card = await openManualEntry(page);
    const birth = card.getByRole('textbox', { name: 'Date of birth (DD-MM-YYYY)' });
    expect(await birth.getAttribute('inputmode')).toBe('numeric');
    // Keys pressed from an empty field, and what the field then holds.
    const cases: Array<[string[], string]> = [
      [['4'], ''],
      [['3', '1'], '31-'],
      [['3', '2'], '3'],
      [['3', '1', '1', '3'], '31-1'],
      [['3', '1', '1', '2', '3'], '31-12-'],
      [['3', '1', '1', '2', '1', '8'], '31-12-1'],
      [['3', '1', '1', '2', '1', '9'], '31-12-19'],
      [['3', '1', '1', 'Backspace'], '31'],
      [['3', '1', '1', '2', '1', 'Backspace'], '31-12'],
      [['3', '1', '1', 'Backspace', '1'], '31-1'],
      [['3', '1', '1', 'Backspace', '5'], '31-'],
      [['1', '5', '0', '3', '1', '9', '8', '5', '7'], '15-03-1985'],
      [['-'], ''],
    ];
    // A key that can't lead to a date is dropped: no day starts with 4, 32 is no day and 13 no
    // month. The hyphen comes with the second digit, so 3 1 gives 31-. Backspace on 31-1 takes the
    // digit and the hyphen before it, leaving 31; a 5 typed next brings the hyphen back but is
    // itself refused, as no month starts with 5.
    for (const [keys, expected] of cases) {
      await birth.fill('');
      await birth.focus();
      for (const k of keys) await page.keyboard.press(k);
      // The keys stand on both sides so that a failure names the sequence it came from.
      expect([keys.join(' '), await birth.inputValue()]).toEqual([keys.join(' '), expected]);
      // The field rewrites its own text when it adds or drops a hyphen, which can leave the caret
      // in the wrong place. It has to be at the end, at 3 for 31-, or the next digit would land in
      // the middle.
      const caret = await birth.evaluate((el: HTMLInputElement) => el.selectionStart);
      expect(caret).toBe(expected.length);
    }
    const number = card.getByRole('textbox', { name: 'Document number' });
    // Pasting goes through the same filter as typing: the < is dropped and the rest kept in lower
    // case. The space and hyphen typed afterwards vanish too, and only the x is added.
    await page.evaluate(() => navigator.clipboard.writeText('l898902c<3'));
    await number.focus();
    await page.keyboard.press('ControlOrMeta+V');
    expect(await number.inputValue()).toBe('l898902c3');
    await page.keyboard.type(' -x');
    expect(await number.inputValue()).toBe('l898902c3x');
  });

  it('checks the fields only on OK, with the messages under them; Cancel leaves the camera page too, and the screen may sleep again', async () => {
    const page = await openHarness(browser);
    await openCamera(page);
    const card = await openManualEntry(page);
    const ok = card.getByRole('button', { name: 'OK' });
    expect(await card.getByText('Enter the document number').count()).toBe(0);
    await ok.click();
    for (const m of ['Enter the document number', 'Enter the date of birth', 'Enter the date of expiry'])
      await card.getByText(m).waitFor();
    await page.screenshot({ path: join(shots, 'manual-entry-empty.png') });
    await card.getByRole('textbox', { name: 'Document number' }).pressSequentially('L898902C');
    await card.getByRole('textbox', { name: 'Date of birth (DD-MM-YYYY)' }).pressSequentially('29022019');
    await card.getByRole('textbox', { name: 'Date of expiry (DD-MM-YYYY)' }).pressSequentially('31042030');
    await ok.click();
    // Both dates get past the key-by-key shaping and are caught only on OK: 2019 is no leap year,
    // so it has no 29 February, and April has 30 days. The document number is filled in by now, so
    // its message has to be gone.
    expect(await card.getByText('Enter a valid date as DD-MM-YYYY').count()).toBe(2);
    expect(await card.getByText('Enter the document number').count()).toBe(0);
    expect(await call(page, 'outcomes')).toEqual([]);
    expect(await call(page, 'wakeLock')).toEqual({ enabled: true, requests: 1 });
    await card.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('mrz-reader').waitFor({ state: 'detached' });
    expect(await call(page, 'outcomes')).toEqual([{ mrz: null, nfc: null }]);
    // Frames that were on their way when the limit came opened no second card.
    expect(await call(page, 'manualEntryCards')).toBe(1);
    await expect.poll(() => call(page, 'wakeLock')).toEqual({ enabled: false, requests: 1 });
  });

  // Needs the camera page open and returns right after OK, without waiting for the chip page.
  // Dates are given as eight digits, day first, and the fields add the hyphens themselves;
  // pressing key by key sends them through that shaping.
  async function typeValues(page: Page, number: string, birth: string, expiry: string): Promise<void> {
    const card = await openManualEntry(page);
    await card.getByRole('textbox', { name: 'Document number' }).pressSequentially(number);
    await card.getByRole('textbox', { name: 'Date of birth (DD-MM-YYYY)' }).pressSequentially(birth);
    await card.getByRole('textbox', { name: 'Date of expiry (DD-MM-YYYY)' }).pressSequentially(expiry);
    await card.getByRole('button', { name: 'OK' }).click();
  }

  // The number is in lower case here and comes back as L898902C in the outcomes and on the card.
  const passportTyped = ['l898902c', '12081974', '15042034'] as const;
  const readRequest = (page: Page) => page.getByText('Hold the document against the back of the phone');

  it('typed values open the chip, and the card is stored, upper-cased, from the chip', async () => {
    const page = await openHarness(browser);
    await openCamera(page);
    await typeValues(page, ...passportTyped);
    await page.getByText('The document is saved', { exact: false }).waitFor();
    await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
    // Dates typed day first are returned as YYMMDD, so 12081974 becomes 740812 and 15042034
    // becomes 340415. `nfc` is null after a successful read; the refused read in the next test
    // gives true.
    expect(await call(page, 'outcomes')).toEqual([
      {
        mrz: { isIdCard: false, documentNumber: 'L898902C', birthDate: '740812', expiryDate: '340415' },
        nfc: null,
      },
    ]);
    // The last name was not typed, so it can only have come from the chip. The list has exactly
    // one entry, which also rules out a second card.
    expect(await call(page, 'cards')).toEqual([
      expect.objectContaining({ type: 'P', documentNumber: 'L898902C', lastName: 'ERIKSSON' }),
    ]);
  });

  it('"401": wrong typed values, then the camera button captures the MRZ again', async () => {
    const page = await openHarness(browser);
    await openCamera(page);
    // Only the expiry is wrong, 1 January 2030 in place of 15 April 2034. One wrong value of the
    // three is enough for the chip to refuse.
    await typeValues(page, 'L898902C', '12081974', '01012030');
    await page.getByText('The document data does not match the chip.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Scan again' }).waitFor();
    await page.screenshot({ path: join(shots, 'chip-401.png') });
    await page.getByRole('button', { name: 'Scan again' }).click();
    await page.locator('[data-testid="mrz-reader"][data-streaming="yes"]').waitFor();
    // The camera page is open again, but that second run has not ended, so the list still holds
    // only the first run's outcome.
    expect(await call(page, 'outcomes')).toEqual([
      {
        mrz: { isIdCard: false, documentNumber: 'L898902C', birthDate: '740812', expiryDate: '300101' },
        nfc: true,
      },
    ]);
    expect(await call(page, 'cards')).toEqual([]);
  });

  it('"0": a wait given up shows the back button; nothing is stored', async () => {
    const page = await openHarness(browser);
    // Done before the values are typed, or the read would find a document at once and there would
    // be no wait to give up. The reader is shared by the whole file, hence the `finally` that puts
    // the document back even when a check fails.
    reader.setDocumentOnReader(false);
    try {
      await openCamera(page);
      await typeValues(page, ...passportTyped);
      await readRequest(page).waitFor();
      // The request text shows only the page's side. The count on the reader proves the wait has
      // reached the host, so that there is something to cancel.
      await expect.poll(() => reader.waiting).toBe(1);
      await page.screenshot({ path: join(shots, 'chip-waiting.png') });
      await call(page, 'clearReader');
      await page.getByRole('button', { name: 'Back' }).last().waitFor();
      await page.getByText('Reading was cancelled.').waitFor();
      await page.screenshot({ path: join(shots, 'chip-0.png') });
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
    } finally {
      reader.setDocumentOnReader(true);
    }
    expect(await call(page, 'cards')).toEqual([]);
  });

  it('leaving while the reader waits for a card gives the wait up on the host', async () => {
    const page = await openHarness(browser);
    reader.setDocumentOnReader(false);
    try {
      await openCamera(page);
      await typeValues(page, ...passportTyped);
      await readRequest(page).waitFor();
      await expect.poll(() => reader.waiting).toBe(1);
      await page.getByTestId('nfc-reader').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
      // The count falls from 1 to 0 when the page's cancel arrives over the bridge, which may be
      // after the page itself has gone, so it is polled.
      await expect.poll(() => reader.waiting).toBe(0);
    } finally {
      reader.setDocumentOnReader(true);
    }
    // The add run has ended with the chip page: whatever it would store is stored by then.
    await page.locator('[data-testid="stand-in-home"][data-round="1"]').waitFor();
    expect(await call(page, 'cards')).toEqual([]);
  });

  it('a database failure offers a new read; the animation stands still while reading and runs again', async () => {
    const page = await openHarness(browser);
    // The break is in storing, not in reading: the chip is read the first time, and the failure
    // comes when the card is to be saved. It has to be mended before the new read is asked for.
    await call(page, 'breakDatabase');
    await openCamera(page);
    await typeValues(page, ...passportTyped);
    const again = page.getByRole('button', { name: 'Read again' });
    await again.waitFor();
    await page.getByText('The chip could not be read.', { exact: false }).waitFor();
    await page.screenshot({ path: join(shots, 'chip-failed.png') });
    await call(page, 'mendDatabase');
    await again.click();
    await page.getByText('The document is saved', { exact: false }).waitFor();
    await page.getByTestId('nfc-reader').waitFor({ state: 'detached' });
    // A single card also shows that the failed attempt left nothing behind.
    expect(await call(page, 'cards')).toHaveLength(1);
    // Running while waiting, still once reading began, gone on failure, running again on the new
    // read. The chip itself was read the first time, which ends the reading-started notifications
    // for this screen's controller: the second read keeps the animation running.
    const seen = await call<string[]>(page, 'animation');
    const wanted = ['yes', 'no', 'gone', 'yes'];
    let at = 0;
    // Looks for the wanted states in order and skips repeats or extra ones in between: yes, yes,
    // no, gone, yes moves `at` through 1, 1, 2, 3, 4. Fewer than four means a state was absent or
    // out of order, and the comparison below then prints the whole sequence.
    for (const v of seen) if (v === wanted[at]) at++;
    expect([seen, at]).toEqual([seen, wanted.length]);
  });
});

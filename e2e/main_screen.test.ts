import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { attachBridge } from '../host/bridge';
import { LinkForwarder, OPEN_LINK_HEADER } from '../host/open_link';
import { serveStatic } from '../host/static_server';
import jpeg from 'jpeg-js';
import { cspViolations, launchChromium } from './browser';

/** Resolves once the element has kept its place over several frames in a row. */
function standsStill(target: Locator, frames = 5): Promise<void> {
  // The comparison runs inside the page, where it can look at each frame; "frames" is handed over
  // as an argument because a function sent to the page cannot see the variables around it.
  return target.evaluate(
    (el, needed) =>
      new Promise<void>((resolve) => {
        // No rectangle gives an empty text, so the first look only records a position. With 5
        // frames needed, the sixth look at the earliest resolves.
        let last = '';
        let same = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x} ${r.y} ${r.width} ${r.height}`;
          // One changed coordinate sets the count back to zero, so a pause in the middle of a
          // movement counts only if it lasts the full number of frames.
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= needed) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

// The whole application on the real card database in OPFS, with its host's bridge and the
// command-line link route; the capture and authentication screens are stand-ins (app_harness).
let server: Server;
let browser: Browser;
let origin = '';
beforeAll(async () => {
  const links = new LinkForwarder();
  server = serveStatic('dist-e2e', [
    links.route(),
    // The launch address loads the harness page (with the host's secret, as any page it serves).
    (req) => {
      // Matches /launch, /launch/ and /launch?link=..., but not /launcher. Only the request is
      // rewritten, with no redirect, so the browser's address keeps the link for the app to read;
      // false leaves the answer to the handling that follows. APP is declared further down, which
      // works because this runs only once requests arrive.
      if (/^\/launch\/?(\?|$)/.test(req.url ?? '')) req.url = APP;
      return false;
    },
  ]);
  // Route and installer come from the same LinkForwarder, so a link posted over HTTP finds its way
  // to the pages connected through the bridge.
  attachBridge(server, [links.installer]);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

const APP = '/e2e/pages/app.html';
/**
 * The server value is already encoded inside the link. launchAddress encodes the whole link once
 * more, so %3A travels as %253A and is back to %3A when the app reads its link parameter.
 */
const LINK = 'kvernis://auth?session=S1&launch=web&server=https%3A%2F%2Fauth.example';
const launchAddress = (link: string) => `${origin}/launch?link=${encodeURIComponent(link)}`;

/**
 * Fields left out here get the defaults in withDocuments; a null is a value of its own and is
 * stored as null.
 */
interface Doc {
  documentNumber: string;
  type: 'P' | 'ID';
  personalNumber?: string | null;
  dateOfExpiry?: string;
  imageBase64?: string;
}

async function context(grantCamera = true, viewport = { width: 412, height: 915 }): Promise<BrowserContext> {
  // A fixed locale keeps the English texts the tests look for independent of the machine's
  // language.
  const ctx = await browser.newContext({ locale: 'en-US', viewport });
  // The permission holds for this origin only. Without it the context has no camera, which is how
  // the refusal is tested.
  if (grantCamera) await ctx.grantPermissions(['camera'], { origin });
  return ctx;
}

/**
 * Opens a path of the app, or a full address, in a new tab and returns once the app has started. A
 * page without appHarness, such as the one at "/", passes as soon as it has no splash, because
 * undefined is not false.
 */
async function open(ctx: BrowserContext, path = APP, answers: Record<string, unknown[]> = {}): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript((a) => {
    // The init script runs again on each load of the tab. The guard keeps a reload from putting
    // back the full list of answers.
    if (!sessionStorage.getItem('answers')) sessionStorage.setItem('answers', JSON.stringify(a));
  }, answers);
  await page.goto(path.startsWith('http') ? path : origin + path);
  // The harness page has no splash: it says itself when the application has started.
  await page.waitForFunction(
    () =>
      !document.getElementById('splash') &&
      (window as unknown as { appHarness?: { started: boolean } }).appHarness?.started !== false,
  );
  return page;
}

/** Stores the documents and starts the app again over them (no welcome dialog on the way). */
async function withDocuments(ctx: BrowserContext, docs: Doc[], path = APP, answers = {}): Promise<Page> {
  // This first start gets no answers. Session storage belongs to a tab, so the answers passed in
  // are seeded only in the tab opened at the end.
  const page = await open(ctx);
  // Each store is awaited before the next, so the documents go in by list order; the index gives
  // each its own efSod, sod-0 and then sod-1. The document is spread last and so wins over the
  // defaults.
  for (const [i, d] of docs.entries()) {
    await page.evaluate(
      ([d, i]) =>
        (window as unknown as { appHarness: { store(f: object): Promise<void> } }).appHarness.store({
          firstName: 'ANNA MARIA',
          lastName: 'ERIKSSON',
          nationality: 'UTO',
          dateOfBirth: '740812',
          dateOfExpiry: '300131',
          efSod: `sod-${i as number}`,
          ...(d as object),
        }),
      [d, i] as const,
    );
  }
  // Both keys are set because the number of stored documents decides which of the two welcome
  // dialogs would come up.
  await page.evaluate(() => {
    localStorage.setItem('kvernis.should_skip_welcome_dialog_card_exists', 'true');
    localStorage.setItem('kvernis.should_skip_welcome_dialog_no_cards', 'true');
  });
  // Closed first, because a tab opened while another still runs the app would only say that
  // Kvernis is open elsewhere.
  await page.close();
  const next = await open(ctx, path, answers);
  // On another path, such as a launch address, the caller decides what to wait for, so the home is
  // not awaited.
  if (path === APP) await next.getByTestId('documents-home').waitFor();
  return next;
}

/**
 * Gives the lines logged up to this moment; a line that is still to come has to be polled for.
 */
const logOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { appHarness: { log: string[] } }).appHarness.log);
/**
 * Lists the screens opened since the page was loaded, in order, each with what it was given, as in
 * "authScreen: L898902C". A reload starts a new list.
 */
const openedOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { appHarness: { opened: string[] } }).appHarness.opened);
const dialogAsksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { appHarness: { dialogAsks: string[] } }).appHarness.dialogAsks);
const openAfterFrame = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { appHarness: { openAfterFrame(): Promise<number> } }).appHarness.openAfterFrame(),
  );
const consentDialog = (page: Page) => page.getByRole('dialog', { name: 'Use your document?' });
/**
 * The name has to match exactly, since role queries otherwise accept any name that contains the
 * text, whatever its case.
 */
const navButton = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });
/** The start-up's information dialogs are the ones that offer not to show them again. */
const infoDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('checkbox', { name: "Don't show again" }) });

describe('start-up and launch links', () => {
  it('without a link or documents logs "No initial uri" and welcomes; a ticked box keeps the welcome away', async () => {
    const ctx = await context();
    const page = await open(ctx);
    await infoDialog(page).waitFor();
    expect(await infoDialog(page).textContent()).toContain('Welcome! Add your passport');
    expect(await logOf(page)).toContain('info: No initial uri');
    // The button without touching the box stores nothing.
    await infoDialog(page).getByRole('button', { name: 'OK' }).click();
    // getItem gives null only for a missing key, so a stored "false" would fail here too.
    expect(
      await page.evaluate(() => localStorage.getItem('kvernis.should_skip_welcome_dialog_no_cards')),
    ).toBeNull();
    await page.reload();
    await infoDialog(page).waitFor();
    await infoDialog(page).getByRole('checkbox', { name: "Don't show again" }).check();
    await infoDialog(page).getByRole('button', { name: 'OK' }).click();
    await page.reload();
    // The start-up still asks for the welcome when it is to be skipped. Waiting for that entry
    // shows that the decision was reached; a count of zero taken earlier would prove nothing.
    await expect.poll(() => dialogAsksOf(page)).toEqual(['welcome']);
    expect(await openAfterFrame(page)).toBe(0);
    expect(await infoDialog(page).count()).toBe(0);
    await ctx.close();
  });

  it('with one document welcomes with the card-exists dialog', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    // withDocuments has set this key, so it is taken away again and the page reloaded to get the
    // dialog.
    await page.evaluate(() => localStorage.removeItem('kvernis.should_skip_welcome_dialog_card_exists'));
    await page.reload();
    await infoDialog(page).waitFor();
    expect(await infoDialog(page).textContent()).toContain('tap a document and scan the QR code');
    await ctx.close();
  });

  it('started through /launch with one document asks first, naming the service and the document; a held Enter declines', async () => {
    const ctx = await context();
    await withDocuments(ctx, [{ documentNumber: 'L898902C', type: 'P' }]);
    // withDocuments leaves its tab open. Left there, it would be the running app, and the launch
    // tab would hand the link over instead of asking itself.
    for (const p of ctx.pages()) await p.close();
    const page = await open(ctx, launchAddress(LINK));
    const consent = consentDialog(page);
    await consent.waitFor();
    expect(await consent.getByTestId('service-address').textContent()).toBe('auth.example');
    // The number has eight characters, so four are masked and the last four stay readable:
    // L898902C becomes XXXX902C.
    expect(await consent.getByTestId('consent-document').innerText()).toBe('DOCUMENT\nPassport XXXX902C');
    // The launch address has given way to the plain one, so the link is no longer part of the
    // page's address.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await logOf(page)).toContain(`info: Got initial uri: ${LINK}`);
    expect(await infoDialog(page).count()).toBe(0);
    // A key still held from the page before lands on Cancel, never on Continue.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await consent.waitFor({ state: 'detached' });
    expect(await openedOf(page)).toEqual([]);
    // Escape declines as well; the next link asks again, and Continue starts the authentication.
    const handOver = () =>
      fetch(`${origin}/open-link`, { method: 'POST', headers: { [OPEN_LINK_HEADER]: '1' }, body: LINK });
    // This link comes through the host to the app already running, not through a page load, and
    // has to meet the same question.
    await handOver();
    await consent.waitFor();
    await page.keyboard.press('Escape');
    await consent.waitFor({ state: 'detached' });
    expect(await openedOf(page)).toEqual([]);
    await handOver();
    // The click waits for the button to appear, so the dialog needs no wait of its own.
    await consent.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('route-authScreen').waitFor();
    // The list has grown since the page was loaded, so a single entry also shows that both
    // declined links opened nothing.
    expect(await openedOf(page)).toEqual(['authScreen: L898902C']);
    await ctx.close();
  });

  it('with no document keeps the link on the home, and offers it once a document is added', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [], APP, { mrzReader: ['P1'], nfcReader: [false] });
    await fetch(`${origin}/open-link`, { method: 'POST', headers: { [OPEN_LINK_HEADER]: '1' }, body: LINK });
    const notice = page.getByTestId('launch-waits-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('none is stored yet');
    expect(await notice.getByTestId('service-address').textContent()).toBe('auth.example');
    // With no document there is nothing to continue with, so the notice must not offer the button
    // yet.
    expect(await notice.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    await page.screenshot({ path: '.test-results/launch-consent/waits-for-document.png' });
    // The stand-in chip page stores nothing: the document goes in as the chip page would store it.
    await page.evaluate(() =>
      (window as unknown as { appHarness: { store(f: object): Promise<void> } }).appHarness.store({
        documentNumber: 'P1',
        type: 'P',
        efSod: 'sod',
      }),
    );
    // The document is already stored at this point; going through both pages and back is what
    // makes the home look at the database again.
    await page.getByRole('button', { name: 'Add a passport' }).click();
    await page.getByTestId('route-mrzReader').getByRole('button').click();
    await page.getByTestId('route-nfcReader').getByRole('button').click();
    await notice.getByRole('button', { name: 'Continue' }).waitFor();
    await page.screenshot({ path: '.test-results/launch-consent/waits-ready.png' });
    // Agreeing on the notice does not start the authentication, it only brings up the question.
    // Both have a button named Continue, so each is looked up inside its own element.
    await notice.getByRole('button', { name: 'Continue' }).click();
    const consent = consentDialog(page);
    await consent.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('route-authScreen').waitFor();
    expect(await openedOf(page)).toEqual(['mrzReader: false', 'nfcReader: P1', 'authScreen: P1']);
    expect(await notice.count()).toBe(0);
    await ctx.close();
  });

  it('a framed app offers no launch link', async () => {
    const ctx = await context();
    await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    for (const p of ctx.pages()) await p.close();
    // A page of another origin frames the launch address.
    const framing = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<iframe width="400" height="800" src="${launchAddress(LINK)}"></iframe>`);
    });
    await new Promise<void>((r) => framing.listen(0, '127.0.0.1', r));
    const page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
    // Frame 0 is the page itself and frame 1 the iframe. Evaluating in it can fail while it is
    // still navigating; the catch below turns that into false, and the poll looks again.
    const frame = page.frames()[1]!;
    // Either the frame is refused altogether, or the app in it declines to ask.
    await expect
      .poll(
        async () =>
          frame.url().startsWith('chrome-error:') ||
          (await frame
            .evaluate(() =>
              (window as unknown as { appHarness?: { log: string[] } }).appHarness?.log.includes(
                'info: Launch link not offered: the app is shown inside another page',
              ),
            )
            .catch(() => false)),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await frame.getByRole('dialog', { name: 'Use your document?' }).count()).toBe(0);
    // The host's refusal to be framed is the one policy report this page is meant to cause.
    const others = cspViolations.filter((v) => !v.includes("frame-ancestors 'none'"));
    // The list is imported and shared, so it is changed in place. Reports other than the expected
    // one stay in it.
    cspViolations.splice(0, cspViolations.length, ...others);
    await ctx.close();
    framing.close();
  });

  it('with two documents offers the choice by kind and masked number, with the service: Cancel starts nothing, Continue with the second starts it', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [
      { documentNumber: 'L898902C3', type: 'P' },
      { documentNumber: 'D23145890', type: 'ID' },
    ]);
    // A second tab opened on a launch link hands it over and goes; this tab shows the settings page.
    await navButton(page, 'Settings').click();
    // As a link clicked elsewhere opens it: a new tab of its own, which may close itself.
    const opened = ctx.waitForEvent('page');
    // The wait for the new tab is set up before this call, so its event cannot be missed. With
    // noopener the new tab gets no handle on this one.
    await page.evaluate((a) => void window.open(a, '_blank', 'noopener'), launchAddress(LINK));
    const carrier = await opened;
    // Registered before waiting for the dialog, since the tab may be gone by the time the dialog
    // is seen.
    const closed = carrier.waitForEvent('close').then(() => true);
    const dialog = page.getByRole('dialog', { name: 'Choose a document' });
    await dialog.waitFor();
    expect(await closed).toBe(true);
    // A radio button has no text of its own, so the text comes from the label around it. Both
    // numbers have nine characters: five are masked and four remain, L898902C3 as XXXXX02C3.
    expect(
      await dialog.getByRole('radio').evaluateAll((r) => r.map((e) => e.closest('label')!.innerText)),
    ).toEqual(['Passport XXXXX02C3', 'ID card XXXXX5890']);
    // The first document is chosen beforehand, so the test has to pick the second one itself to
    // show that the choice counts.
    expect(await dialog.getByRole('radio', { name: 'Passport XXXXX02C3' }).isChecked()).toBe(true);
    expect(
      await dialog.getByText('ID card XXXXX5890').evaluate((el) => getComputedStyle(el).fontFamily),
    ).toContain('Overpass Mono');
    expect(await dialog.getByTestId('service-address').textContent()).toBe('auth.example');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await openedOf(page)).toEqual([]);
    expect(await logOf(page)).toContain(`info: got uri: ${LINK}`);
    // The host's command line hands over the next link.
    const res = await fetch(`${origin}/open-link`, {
      method: 'POST',
      headers: { [OPEN_LINK_HEADER]: '1' },
      body: LINK,
    });
    // A link that can be parsed is answered with 200 even though the user has not agreed to
    // anything yet; a malformed one gets 422.
    expect(res.status).toBe(200);
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: 'ID card XXXXX5890' }).check();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('route-authScreen').waitFor();
    // The full number arrives at the screen: the mask belongs to the dialog's text, not to the
    // document passed on.
    expect(await openedOf(page)).toEqual(['authScreen: D23145890']);
    await ctx.close();
  });

  // Three ways to fail, each with the log lines it must leave. The first link ends in the
  // incomplete escape %A and cannot be decoded, the second can be read but names a server without
  // https, and the third fails on its scheme.
  it.each([
    ['a text that is not a URI', 'kvernis://auth?session=%E0%A4%A', ['error: Malformed initial uri']],
    [
      'a link naming a plain http server',
      'kvernis://auth?session=S&server=http%3A%2F%2Fauth.example',
      ['debug: Incorrect QR or link', 'info: Launch link refused: the server is not an https address'],
    ],
    [
      'a link of another scheme',
      'javascript:alert(1)',
      ['debug: Incorrect QR or link', 'unhandled: LinkOrQRIncorrectError: The link or QR code is incorrect'],
    ],
  ])('refuses %s at start-up and opens nothing', async (_name, link, lines) => {
    const ctx = await context();
    await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    for (const p of ctx.pages()) await p.close();
    // launchAddress encodes each "%" as %25, so the broken escape reaches the app unchanged inside
    // a launch address that is itself well formed.
    const page = await open(ctx, launchAddress(link));
    await page.getByTestId('documents-home').waitFor();
    // Wants all the lines, in whatever order and among others. A line that does not come ends in a
    // timeout, which fails the test.
    await page.waitForFunction(
      (wanted) =>
        wanted.every((l) =>
          (window as unknown as { appHarness: { log: string[] } }).appHarness.log.includes(l),
        ),
      lines,
    );
    // Read only after the log lines are there, when the refusal has already happened; an empty
    // list before that would say nothing.
    expect(await openedOf(page)).toEqual([]);
    await ctx.close();
  });

  it('logs a malformed link from the host as a stream error and changes nothing', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    const bad = 'kvernis://auth?session=%E0%A4%A';
    const res = await fetch(`${origin}/open-link`, {
      method: 'POST',
      headers: { [OPEN_LINK_HEADER]: '1' },
      body: bad,
    });
    expect(res.status).toBe(422);
    // The log is read once, without polling, so this relies on the page having logged the failure
    // by the time the host has answered.
    const log = await logOf(page);
    expect(log.some((l) => l.startsWith('debug: got err: FormatException'))).toBe(true);
    expect(log).toContain('error: Invalid character in the query');
    expect(await openedOf(page)).toEqual([]);
    await ctx.close();
  });

  it('a second tab says Kvernis is open elsewhere, and takes over when the first closes', async () => {
    const ctx = await context();
    const first = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    // Same context, so both tabs share one database, and the first one already has it.
    const second = await open(ctx);
    await second.getByText('Kvernis is already open in another tab').waitFor();
    await second.getByRole('button', { name: 'Go to the open tab' }).click();
    // Going to the open tab must not make this one take over, so its home is still absent.
    expect(await second.getByTestId('documents-home').count()).toBe(0);
    await first.close();
    // The second tab is not reloaded: closing the first is enough for it to start and show the
    // stored card.
    await second.getByTestId('card-item').waitFor();
    expect(await logOf(second)).not.toContain(expect.stringContaining('NoModificationAllowedError'));
    await ctx.close();
  });
});

describe('documents home', () => {
  it('shows only the add tiles with their plus dots when nothing is stored', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, []);
    for (const id of ['id-cards-carousel', 'passports-carousel']) {
      const carousel = page.getByTestId(id);
      // The single item is the add tile, as nothing is stored, and its dot is the one drawn as an
      // image.
      expect(await carousel.locator('.carousel-item').count()).toBe(1);
      expect(await carousel.locator('img.carousel-dot').count()).toBe(1);
    }
    await ctx.close();
  });

  it('lists the properties in order, five lines with a personal number and four without, expiry as DD/MM/YY', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [
      { documentNumber: 'ID1', type: 'ID', personalNumber: '19740812-1234' },
      { documentNumber: 'P1', type: 'P', personalNumber: null, dateOfExpiry: '300131' },
    ]);
    // Each property reads as its label, a line break and its value. The order on the page is the
    // order of the list, so the comparison checks both.
    const lines = (id: string) =>
      page.getByTestId(id).locator('[data-testid="card-item"] .card-property').allInnerTexts();
    expect(await lines('id-cards-carousel')).toEqual([
      'PERSONAL NUMBER\n19740812-1234',
      'SURNAME\nERIKSSON',
      'GIVEN NAMES\nANNA MARIA',
      'DOCUMENT NUMBER\nID1',
      'DATE OF EXPIRY\n31/01/30',
    ]);
    // The null personal number leaves its line out altogether, so five lines become four. The ID
    // card gets its expiry from the defaults: 300131 is year 30, month 01, day 31, shown as
    // 31/01/30.
    expect(await lines('passports-carousel')).toHaveLength(4);
    // The carousel moved to the stored document.
    await page.waitForFunction(() =>
      document.querySelector(
        '[data-testid="passports-carousel"] .carousel-item[data-current] [data-testid="card-item"]',
      ),
    );
    await ctx.close();
  });

  it('keeps the address of each portrait valid for as long as its card shows it', async () => {
    const ctx = await context();
    // A real picture is needed because the test decodes it: 8 by 8 pixels with four bytes each
    // make 256 bytes, all set to 200.
    const imageBase64 = Buffer.from(
      jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 200), width: 8, height: 8 }, 80).data,
    ).toString('base64');
    const page = await withDocuments(ctx, [
      { documentNumber: 'P1', type: 'P', imageBase64 },
      { documentNumber: 'P2', type: 'P', imageBase64 },
    ]);
    // Both portraits must be on the page first, or the list collected next would be too short.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="card-item"] img[src^="blob:"]').length === 2,
    );
    // A picture drawn again from the same address (the carousel rebuilding its slides) must load.
    const loads = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="card-item"] img[src^="blob:"]')].map(
          (shown) =>
            new Promise<boolean>((done) => {
              // A picture already drawn stays visible after its blob address has been revoked, so
              // looking at the shown one proves nothing; loading the address again does.
              const again = new Image();
              again.onload = () => done(again.naturalWidth > 0);
              // An error counts as false rather than rejecting, so the result has one entry for
              // each portrait.
              again.onerror = () => done(false);
              again.src = shown.src;
            }),
        ),
      ),
    );
    expect(loads).toEqual([true, true]);
    await ctx.close();
  });

  it.each([
    ['a long press', 'press'],
    ['a right click', 'right'],
  ])(
    'removes a document from the focused menu opened by %s, and keeps it when the delete fails',
    async (_n, how) => {
      const ctx = await context();
      const page = await withDocuments(ctx, [
        { documentNumber: 'P1', type: 'P' },
        { documentNumber: 'P2', type: 'P' },
      ]);
      // The locator is resolved anew at each use, so it follows whichever slide is current, also
      // after the reload.
      const card = page.locator(
        '[data-testid="passports-carousel"] .carousel-item[data-current] [data-testid="card-item"]',
      );
      // The carousel settles on the document stored last, so P2 is the one the menu will act on.
      await page.waitForFunction(() =>
        document
          .querySelector('[data-testid="passports-carousel"] .carousel-item[data-current]')
          ?.textContent?.includes('P2'),
      );
      const openMenu = async () => {
        // The carousel glides to its last document first; a press must not start on a moving card.
        await standsStill(card);
        // Measured only after the card has come to rest, since the mouse goes to fixed coordinates
        // and does not follow the card.
        const box = (await card.boundingBox())!;
        if (how === 'press') {
          await page.mouse.move(box.x + 40, box.y + 40);
          await page.mouse.down();
          // Held until the menu opens, as a person holds a card.
          await page.getByRole('menuitem', { name: 'Remove' }).waitFor();
          await page.mouse.up();
        } else {
          await card.click({ button: 'right', position: { x: 40, y: 40 } });
        }
        await page.getByRole('menuitem', { name: 'Remove' }).waitFor();
      };
      // The failure is set in the running page only, so the reload further down lifts it and the
      // second attempt goes through.
      await page.evaluate(() =>
        (window as unknown as { appHarness: { failDeletes(): void } }).appHarness.failDeletes(),
      );
      await openMenu();
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await page.waitForFunction(() =>
        (window as unknown as { appHarness: { log: string[] } }).appHarness.log.some((l) =>
          l.includes('could not be removed'),
        ),
      );
      // The log line has already been seen, so the failed delete is over and both cards must still
      // be there.
      expect(await page.getByTestId('passports-carousel').locator('[data-testid="card-item"]').count()).toBe(
        2,
      );
      expect(await openedOf(page)).toEqual([]);
      await page.reload();
      await openMenu();
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-testid="passports-carousel"] [data-testid="card-item"]').length ===
          1,
      );
      // P2 was stored second, hence the id 2.
      expect(await logOf(page)).toContain('info: Card with mrtdID [2] removed from database');
      // Counts the rows in the database as well, since a card could vanish from the screen and
      // still be stored.
      expect(
        await page.evaluate(() =>
          (window as unknown as { appHarness: { count(): Promise<number> } }).appHarness.count(),
        ),
      ).toBe(1);
      await ctx.close();
    },
  );

  it('adds a document through the capture and chip pages, again when the chip page asks, and refreshes', async () => {
    const ctx = await context();
    // The answers are used up in order. AB123 is followed by true, which opens the capture page
    // again; CD456 is followed by false, which leads back home.
    const page = await withDocuments(ctx, [], APP, {
      mrzReader: ['AB123', 'CD456'],
      nfcReader: [true, false],
    });
    for (let i = 0; i < 2; i++) {
      // Only the first round starts from the add tile. In the second the capture page is already
      // open again.
      if (i === 0) await page.getByRole('button', { name: 'Add a passport' }).click();
      await page.getByTestId('route-mrzReader').getByRole('button').click();
      await page.getByTestId('route-nfcReader').getByRole('button').click();
    }
    await page.getByTestId('documents-home').waitFor();
    expect(await openedOf(page)).toEqual([
      'mrzReader: false',
      'nfcReader: AB123',
      'mrzReader: false',
      'nfcReader: CD456',
    ]);
    await page.getByRole('button', { name: 'Add an ID card' }).click();
    await page.getByTestId('route-mrzReader').getByRole('button').click();
    // Both capture answers are used up, so this time the button gives no document and no chip page
    // follows: four entries and one more make five.
    expect(await openedOf(page)).toHaveLength(5);
    await ctx.close();
  });

  it('opens the add tile peeking beside a centred card at one tap, and at Enter with a visible focus', async () => {
    const ctx = await context();
    // With an empty list the capture page closes without a result and the home comes back.
    const page = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }], APP, { mrzReader: [] });
    const carousel = page.getByTestId('passports-carousel');
    // The stored card is centred; the add tile peeks at the left edge.
    await carousel.locator('.carousel-item[data-current] [data-testid="card-item"]').waitFor();
    const tile = carousel.locator('.carousel-item:not([data-current])').getByRole('button', {
      name: 'Add a passport',
    });
    // It has come to rest beside the card: two looks in a row find it at the same place.
    let last = NaN;
    // The last position starts as NaN, and a comparison with NaN is false, so the first look
    // cannot pass. After that, less than half a pixel of movement counts as rest.
    await expect
      .poll(async () => {
        const x = (await tile.boundingBox())!.x;
        const still = Math.abs(x - last) < 0.5;
        last = x;
        return still;
      })
      .toBe(true);
    // A finger on the part of it that shows.
    const peek = (await tile.boundingBox())!;
    // The tile may begin left of the window, so its right edge tells how much of it shows: x -300
    // and width 330 leave 30 pixels, and the click 12 pixels inside that edge lands at 18.
    expect(peek.x + peek.width).toBeGreaterThan(20);
    await page.mouse.click(peek.x + peek.width - 12, peek.y + peek.height / 2);
    await page.getByTestId('route-mrzReader').getByRole('button').click();
    await page.getByTestId('documents-home').waitFor();
    // The keyboard, from a fresh start of the page: the add tiles are among its first stops.
    await page.reload();
    await page.getByTestId('documents-home').waitFor();
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Stops at the tile or after four presses of Tab, so a tile further down the tab order fails
    // the check below.
    for (let i = 0; i < 4 && (await focusedName()) !== 'Add a passport'; i++)
      await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Add a passport');
    // The focus got here by keyboard, so its outline has to be drawn; a style other than solid
    // would mean no visible mark.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await page.getByTestId('route-mrzReader').waitFor();
    // The reload began a new list, so the screen opened earlier by the tap is not in it.
    expect(await openedOf(page)).toEqual(['mrzReader: false']);
    await ctx.close();
  });

  it('on a desktop window: a rail with the two destinations, both kinds side by side, add buttons with text', async () => {
    const ctx = await context(true, { width: 1366, height: 768 });
    const page = await withDocuments(ctx, [
      { documentNumber: 'ID1', type: 'ID' },
      { documentNumber: 'P1', type: 'P' },
      { documentNumber: 'P2', type: 'P' },
    ]);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    const rail = page.getByTestId('nav-rail');
    expect(await rail.getByRole('button').allInnerTexts()).toEqual(['Documents', 'Settings']);
    const ids = (await page.getByTestId('id-cards-grid').boundingBox())!;
    const passports = (await page.getByTestId('passports-grid').boundingBox())!;
    // The one pixel allows for rounding: if the ID cards end at 680, passports starting at 680
    // pass and those starting at 679 do not.
    expect(passports.x).toBeGreaterThan(ids.x + ids.width - 1);
    // Every card and both add buttons are in the window at once, none behind a carousel.
    for (const item of await page.locator('.grid-item').all()) expect(await item.isVisible()).toBe(true);
    // An element scrolled out of the window still counts as visible, so the lower edges are
    // compared with the window's height too.
    const inWindow = await page
      .locator('.grid-item')
      .evaluateAll((items) => items.every((i) => i.getBoundingClientRect().bottom <= window.innerHeight));
    expect(inWindow).toBe(true);
    // Three documents and two add buttons.
    expect(await page.locator('.grid-item').count()).toBe(5);
    await page.getByRole('button', { name: 'Add a passport' }).click();
    await page.getByTestId('route-mrzReader').waitFor();
    expect(await openedOf(page)).toEqual(['mrzReader: false']);
    await page.getByTestId('route-mrzReader').getByRole('button').click();
    await rail.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-list').waitFor();
    // Narrowed to a phone, the same page takes the phone's form.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('bottom-bar').waitFor();
    expect(await navButton(page, 'Settings').getAttribute('aria-current')).toBe('page');
    // The attribute is absent on the other destination, not set to "false".
    expect(await navButton(page, 'Documents').getAttribute('aria-current')).toBeNull();
    await navButton(page, 'Documents').click();
    await page.getByTestId('passports-carousel').waitFor();
    await ctx.close();
  });

  it('says the permission was not granted when the camera is refused, and opens nothing', async () => {
    const ctx = await context(false);
    const page = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    await page.getByRole('button', { name: "Scan the service's QR code" }).click();
    // The app's own dialog about the camera comes first; only after OK does the missing permission
    // show.
    await page.getByRole('dialog', { name: 'Camera access' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('status').getByText('Permission not granted').waitFor();
    expect(await openedOf(page)).toEqual([]);
    await ctx.close();
  });

  it('opens the QR scanner for a document tapped with the camera allowed', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, [{ documentNumber: 'P1', type: 'P' }]);
    await page.getByTestId('card-item').click({ position: { x: 30, y: 30 } });
    await page.getByTestId('route-qrScanner').waitFor();
    // The scanner gets the tapped document's number, so the scan is tied to that document.
    expect(await openedOf(page)).toEqual(['qrScanner: P1']);
    await ctx.close();
  });
});

describe('installing', () => {
  it('offers the app for installation as its own window, with icons from its own origin', async () => {
    const ctx = await context();
    // Opens the app's own start page instead of the harness page, since installing concerns what
    // users are served.
    const page = await open(ctx, '/');
    // The list of obstacles comes from Chromium itself over its DevTools protocol, so this test
    // needs a Chromium browser.
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito-like, where nothing installs; nothing else stands in the way.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(`${origin}/manifest.webmanifest`)).json()) as {
      display: string;
      icons: { src: string }[];
    };
    expect(manifest.display).toBe('standalone');
    // Each src is appended to the app's origin, so it has to be a path starting with a slash; a
    // full address on another host would not give a working URL here.
    for (const icon of manifest.icons) expect((await fetch(origin + icon.src)).status).toBe(200);
    await ctx.close();
  });
});

describe('settings', () => {
  it('shows the version as packaged and switches every text to Russian at once, stored', async () => {
    const ctx = await context();
    const page = await withDocuments(ctx, []);
    // Read from the package file at run time, so a new version number needs no change to the test.
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    await navButton(page, 'Settings').click();
    expect(await page.getByTestId('version').textContent()).toBe(version);
    const select = page.getByRole('combobox', { name: /Language/ });
    expect(await select.textContent()).toBe('EN');
    await select.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['EN', 'RU']);
    await page.getByRole('option', { name: 'RU' }).click();
    // The label of the field changes along with the texts, so finding it by its Russian name,
    // without a reload, shows that the switch took effect at once.
    await page.getByRole('combobox', { name: /Язык/ }).waitFor();
    expect(
      await page.locator('[data-testid="bottom-bar"] .MuiBottomNavigationAction-label').allTextContents(),
    ).toEqual(['Документы', 'Настройки']);
    expect(await page.locator('#root').innerText()).not.toMatch(/Documents|Passports|Version/);
    // The value is stored as JSON, so the quotation marks are part of it.
    expect(await page.evaluate(() => localStorage.getItem('kvernis.key_current_locale'))).toBe('"ru"');
    // After the reload nothing is chosen again, so Russian texts can only come from the stored
    // setting.
    await page.reload();
    await navButton(page, 'Настройки').click();
    await page.getByRole('combobox', { name: /Язык/ }).waitFor();
    await ctx.close();
  });
});

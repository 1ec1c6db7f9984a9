/*
 * Drives the app's harness page through authentications and checks them against the events the
 * page lists, the addresses it tried to open and the sessions the reference server kept. One host
 * and one stored passport row serve the whole file, while the tests work in browser contexts of
 * their own, mostly made by open. What the reader meets is steered through host.present, which
 * lives on that shared host and so has to go back to null after use. A fake camera clip is fixed
 * when the browser starts, so tests that need other pictures launch another browser. The last test
 * depends on the order: it scans the console lines, requests and session logs that the earlier
 * ones left behind.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  fullAuthentication,
  SCENARIOS,
  type CheckStep,
  type Scenario,
} from '../sandbox/auth_server/scenario';
import { generateDocument, mrzLines, type VirtualDocument } from '../sandbox/documents/generator';
import { VirtualCard } from '../sandbox/documents/virtual_card';
import { launchChromium } from './browser';
import {
  blankPicture,
  clipDir,
  fakeCameraArgs,
  portraitPicture,
  qrPicture,
  startAuthHost,
  storedCardRow,
  writeY4m,
  type AuthHost,
} from './auth_host';

/** Where the screenshots of these runs go (kept out of the repository). */
const shot = (name: string) => join('.test-results', 'auth-screens', `${name}.png`);

// The QR scanner and the authentication screen in Chromium through the desktop host, against the
// reference server and the virtual documents, with fake camera clips made here.

let host: AuthHost;
let clips: ReturnType<typeof clipDir>;
let passportRow: Record<string, unknown>;

beforeAll(async () => {
  // Starting the host includes a complete vite build of the app, which is why this hook gets 120
  // seconds.
  host = await startAuthHost();
  clips = clipDir();
  // The row comes from the wallet's first document, the same one the altered and removed cards
  // below are made from. Their failures therefore come from what is done to the card and not from
  // access values that do not match.
  passportRow = await storedCardRow(host.sandbox.wallet.documents[0]!);
}, 120_000);

afterAll(async () => {
  // The optional calls keep a failed setup from being followed by a second error about an
  // undefined host.
  await host?.close();
  clips?.remove();
});

/** Every console line of every page of this file, for the secrets scan at the end. */
const everyConsoleLine: string[] = [];
/** Every address a page of this file asked for that is not the app's own, and the app's own. */
const foreignRequests: string[] = [];
const ownRequests: string[] = [];

interface Opened {
  ctx: BrowserContext;
  page: Page;
  console: string[];
  opened: string[];
}

/**
 * The order matters: the context is paired before the app page opens, and the listeners and init
 * scripts are in place before goto, since listeners miss what happened earlier and init scripts
 * run only on later navigations. The init argument is for changes the page must find before its
 * own scripts run.
 */
async function open(browser: Browser, init?: () => void): Promise<Opened> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.grantPermissions(['camera'], { origin: host.base });
  await host.pair(ctx);
  const page = await ctx.newPage();
  const console: string[] = [];
  const opened: string[] = [];
  page.on('request', (r) => {
    // The slash after the base closes the port number: without it, a base ending in :4100 would
    // also match an address on port 41001. Addresses with data: or blob: do not go to another host
    // and are left out of both lists.
    if (r.url().startsWith(`${host.base}/`)) ownRequests.push(r.url());
    else if (!/^(data|blob):/.test(r.url())) foreignRequests.push(r.url());
  });
  page.on('console', (m) => {
    console.push(m.text());
    everyConsoleLine.push(m.text());
  });
  // Uncaught errors go into this page's list only, under a prefix that a test can filter for.
  page.on('pageerror', (e) => console.push(`pageerror: ${String(e)}`));
  await page.exposeFunction('recordOpen', (url: string) => opened.push(url));
  await page.addInitScript(() => {
    // The replacement records the address and opens no tab, so follow-up addresses are checked
    // without being loaded. The caller gets null, which is also what a browser returns when it
    // blocks a window.
    window.open = ((url: string) => {
      void (window as unknown as { recordOpen(u: string): Promise<void> }).recordOpen(String(url));
      return null;
    }) as typeof window.open;
  });
  if (init) await page.addInitScript(init);
  await page.goto(`${host.base}/e2e/pages/auth_screens.html`);
  // Waiting for "attached" asks only that the marked body exists; the default would also want it
  // visible, and a body without any size does not count as visible.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return { ctx, page, console, opened };
}

/**
 * The result is a copy of the list at the moment of the call. An event that may still be on its
 * way has to be polled for.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { events: string[] } }).harness.events);
/** How many routes are open above the stand-in home. */
const depth = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { depth(): number } }).harness.depth());

describe('a scanned launch link', () => {
  let browser: Browser;
  let fullLink: string;
  beforeAll(async () => {
    // The first three steps of the full scenario are kept and a biometry step of 6 frames is put
    // after them; the test below counts on that 6.
    fullLink = host.link({
      steps: [...fullAuthentication.steps.slice(0, 3), { check: 'biometry', frames: 6 }],
    });
    // First the QR code, then no face, then a face: the biometry camera starts the clip again.
    const clip = writeY4m(join(clips.dir, 'qr-then-face.y4m'), [
      { picture: qrPicture(fullLink, 720, 480), frames: 10 },
      { picture: blankPicture(720, 480), frames: 10 },
      { picture: portraitPicture(1), frames: 20 },
    ]);
    // At the default 10 frames a second, the clip holds 1 second of code, 1 second of plain grey
    // and 2 seconds of face, 4 seconds in all.
    browser = await launchChromium(fakeCameraArgs(clip));
  });
  afterAll(async () => browser?.close());

  it('runs the whole authentication to "authentication.passed" and closes the screen', async () => {
    const { page, opened, ctx } = await open(browser);
    await page.evaluate((row) => (window as any).harness.scan(row), passportRow);
    // The scanner may read the code and close within a frame or two: its passage shows in the
    // events below.
    await page.waitForSelector('[data-testid="auth-screen"]', { timeout: 20_000 });
    // The code stays in the picture for 10 frames, yet the link must be handed on exactly once.
    expect((await events(page)).filter((e) => e.startsWith('InitializeAppByURL'))).toEqual([
      `InitializeAppByURL ${fullLink}`,
    ]);
    await page.waitForSelector('[data-testid="biometry-view"]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="biometry-message"]', { timeout: 20_000 });
    await page.screenshot({ path: shot('auth-biometry') });
    await waitForText(page, 'Authentication passed');
    await closed(page);
    expect(await events(page)).toEqual([
      `InitializeAppByURL ${fullLink}`,
      'scanner closed',
      'auth screen',
      'auth screen closed',
    ]);
    expect(opened).toEqual([]);
    // Sessions of the whole file gather in one list, so this one is found by its link and not by
    // its position.
    const session = host.sandbox.authServer.sessions.find((x) => x.launch.link === fullLink)!;
    expect(session.state).toBe('passed');
    // One JPEG result is expected for each of the 6 frames the biometry step asked for.
    expect(session.results.filter((r) => r.mediaType === 'image/jpeg')).toHaveLength(6);
    await ctx.close();
  }, 90_000);
});

/** What the authentication screen says: its one heading while it waits, reads or ends. */
const screenText = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

/**
 * This also resolves at once when the screen was never there, so callers first wait for something
 * on it. Otherwise a screen that failed to open would pass for one that closed.
 */
const closed = (page: Page) =>
  page.waitForSelector('[data-testid="auth-screen"]', { state: 'detached', timeout: 5_000 });

async function waitForText(page: Page, wanted: string, timeout = 30_000): Promise<void> {
  // The exact match keeps a longer heading that merely contains the wanted words from being
  // accepted.
  await page.getByRole('heading', { level: 1, name: wanted, exact: true }).waitFor({ timeout });
}

describe('codes that are not launch links', () => {
  let browser: Browser;
  let link: string;
  beforeAll(async () => {
    link = host.link(SCENARIOS.redirect!);
    // The first picture is the valid link with nothing but the scheme changed, so the scheme alone
    // has to rule it out. The second is plain text that is no address at all. Each picture stays
    // for 15 frames, 1.5 seconds, which gives the scanner time to read a wrong code before the
    // right one comes.
    const clip = writeY4m(join(clips.dir, 'codes.y4m'), [
      { picture: qrPicture(link.replace('kvernis://auth', 'otherapp://auth'), 720, 480), frames: 15 },
      { picture: qrPicture('Kvernis sandbox: not a link', 720, 480), frames: 15 },
      { picture: qrPicture(link, 720, 480), frames: 15 },
    ]);
    browser = await launchChromium(fakeCameraArgs(clip));
  });
  afterAll(async () => browser?.close());

  it('are passed over until a valid one, which goes on unchanged and opens the follow-up address', async () => {
    const { page, opened, ctx } = await open(browser);
    await page.evaluate((row) => (window as any).harness.scan(row), passportRow);
    await page.waitForSelector('[data-testid="auth-screen"]', { timeout: 20_000 });
    await waitForText(page, 'Authentication passed');
    await closed(page);
    // Comparing the whole list shows that the two refused codes left no event: the first entry is
    // already the valid link, character for character.
    expect(await events(page)).toEqual([
      `InitializeAppByURL ${link}`,
      'scanner closed',
      'auth screen',
      'auth screen closed',
    ]);
    expect(opened).toEqual(['https://127.0.0.1/done']);
    await ctx.close();
  }, 60_000);
});

// The last column lists the addresses the page must try to open; an empty list means that the run
// must end without opening one.
it.each([
  ['chip', 'Authentication passed', []],
  ['failed', 'Authentication failed', ['https://127.0.0.1/failed']],
])(
  'a scanned code of the "%s" scenario ends on "%s"',
  async (name, shown, addresses) => {
    const link = host.link(SCENARIOS[name]!);
    const clip = writeY4m(join(clips.dir, `${name}.y4m`), [
      { picture: qrPicture(link, 720, 480), frames: 5 },
    ]);
    // Every row has its own link and therefore its own clip, so the browser is launched inside the
    // test.
    const browser = await launchChromium(fakeCameraArgs(clip));
    const { page, opened, ctx } = await open(browser);
    await page.evaluate((row) => (window as any).harness.scan(row), passportRow);
    await page.waitForSelector('[data-testid="auth-screen"]', { timeout: 20_000 });
    await waitForText(page, shown);
    await closed(page);
    expect(opened).toEqual(addresses);
    await ctx.close();
    await browser.close();
  },
  60_000,
);

describe('the scanner torch and the results without a camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    // This code can be read but is no launch link, so the scanner stays open for as long as the
    // torch test needs it.
    const clip = writeY4m(join(clips.dir, 'plain.y4m'), [
      { picture: qrPicture('https://example.invalid/not-a-launch-link', 720, 480), frames: 10 },
    ]);
    browser = await launchChromium(fakeCameraArgs(clip));
  });
  afterAll(async () => browser?.close());

  /** A camera whose track offers a torch, as a phone's back camera does. */
  const fakeTorch = () => {
    // The function is sent to the page as source text, so it can use nothing from this file. The
    // flag lives in the page and starts as off in a newly loaded one.
    let torch = false;
    const proto = MediaStreamTrack.prototype;
    const caps = proto.getCapabilities;
    const settings = proto.getSettings;
    proto.getCapabilities = function () {
      return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
    };
    proto.getSettings = function () {
      return { ...settings.call(this), torch } as MediaTrackSettings;
    };
    // This stands in for the real method completely: only a boolean torch in the first advanced
    // entry changes the flag, and other constraints are accepted without effect. getSettings then
    // reports the new value, so page code that reads the state back sees the switch.
    proto.applyConstraints = async function (c?: MediaTrackConstraints) {
      const wanted = (c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
      if (typeof wanted === 'boolean') torch = wanted;
    };
  };

  it.each([
    ['a torch', 'en-US', true, 'Torch'],
    ['a torch', 'ru-RU', true, 'Фонарик'],
    ['no torch', 'en-US', false, 'Torch'],
  ])(
    'on a camera with %s (%s) the torch button is offered only where it switches something',
    async (_n, locale, hasTorch, label) => {
      // The context is made by hand because the locale belongs to the context and open does not
      // take one. Console lines and requests of these pages are therefore not part of the
      // collected lists.
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale });
      await ctx.grantPermissions(['camera'], { origin: host.base });
      await host.pair(ctx);
      const page = await ctx.newPage();
      // The prototype has to be patched before the page asks the camera's track what it can do,
      // hence an init script.
      if (hasTorch) await page.addInitScript(fakeTorch);
      await page.goto(`${host.base}/e2e/pages/auth_screens.html`);
      await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      await page.evaluate((row) => (window as any).harness.scan(row), passportRow);
      await page.waitForSelector('[data-testid="qr-preview"] video');
      const torch = page.getByRole('button', { name: label });
      if (!hasTorch) {
        // count() does not wait, so a zero taken too early would prove nothing. The focus frame
        // shows that the scanner is drawn before the missing button is checked.
        await page.getByTestId('focus-frame').waitFor();
        expect(await torch.count()).toBe(0);
      } else {
        await torch.waitFor();
        expect(await torch.getAttribute('data-torch')).toBe('off');
        expect(await page.locator('[data-testid="torch-off"]').getAttribute('stroke')).toBe('#EF9A9A');
        await torch.click();
        // Constraints are applied asynchronously, so the new state is polled for. Once it is
        // there, aria-pressed and the icon can be read directly.
        await expect.poll(() => torch.getAttribute('data-torch')).toBe('on');
        expect(await torch.getAttribute('aria-pressed')).toBe('true');
        expect(await page.locator('[data-testid="torch-on"]').getAttribute('stroke')).toBe('#A5D6A7');
        await page.screenshot({ path: shot(`qr-scanner-torch-on-${locale}`) });
      }
      // The code read all along is no launch link: nothing was sent and the page stays.
      expect(await events(page)).toEqual([]);
      await ctx.close();
    },
    30_000,
  );

  it.each([
    [
      'a failure with a follow-up address, translated',
      { steps: [{ reply: 409, location: 'https://127.0.0.1/failed' }] },
      'Authentication failed',
      ['https://127.0.0.1/failed'],
    ],
    [
      'a server answer the app does not know, unchanged',
      { steps: [{ reply: 302 }] },
      'Unknown status (302)',
      [],
    ],
    [
      'a follow-up address the browser must not open',
      { steps: [], end: { reply: 302, location: 'javascript:alert(1)' } },
      'Authentication passed',
      [],
    ],
  ])(
    'shows %s and closes a second later',
    async (_n, scenario, shown, addresses) => {
      const { page, opened, ctx } = await open(browser);
      // launch hands the link over directly, so these cases need no readable link in front of the
      // camera.
      await page.evaluate(([l, row]) => (window as any).harness.launch(l, row), [
        host.link(scenario as Scenario),
        passportRow,
      ] as const);
      await waitForText(page, shown);
      const shownAt = Date.now();
      await closed(page);
      // The clock starts only after the test has noticed the text, so the measured time comes out
      // a little shorter than the real one. The limit of 700 ms leaves room for that below the
      // full second, and closed sets the upper limit of 5 seconds.
      expect(Date.now() - shownAt).toBeGreaterThan(700);
      // For the javascript: address the list must stay empty although the authentication itself
      // passes.
      expect(opened).toEqual(addresses);
      await ctx.close();
    },
    30_000,
  );
});

it('without a launch link the screen only waits', async () => {
  const browser = await launchChromium();
  const { page, ctx } = await open(browser);
  // Earlier tests have already filled the shared request list, so its length before the start is
  // what the end is compared with.
  const requests = host.sandbox.authServer.requests.length;
  await page.evaluate((row) => (window as any).harness.openAuth(row), passportRow);
  // The controller takes up the screen's start and rests, waiting for a link to come.
  await expect.poll(() => events(page)).toContain('auth waits for a link');
  expect(await screenText(page)).toBe('Please wait…');
  // Nothing went to the server.
  expect(host.sandbox.authServer.requests).toHaveLength(requests);
  await ctx.close();
  await browser.close();
}, 30_000);

describe('chip checks, leaving and the camera permission', () => {
  let browser: Browser;
  let otherDocument: VirtualDocument;
  beforeAll(async () => {
    // The passport row holds the access values of another document, so the reader cannot open this
    // one with them and the read ends in the 401 expected below.
    otherDocument = await generateDocument({ kind: 'passport', holder: { documentNumber: 'X98765432' } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // A test that fails midway does not reach its own reset, so the group puts the wallet's cards
    // back here.
    host.present = null;
    await browser?.close();
  });

  const takenAway = async () => {
    const card = new VirtualCard(host.sandbox.wallet.documents[0]!);
    // The card is removed before the reader gets it, so the loss does not depend on timing.
    card.remove();
    return card;
  };

  /** The document's protected answers changed on their way: a checksum of secure messaging fails. */
  const tampered = async () => {
    const card = new VirtualCard(host.sandbox.wallet.documents[0]!);
    return {
      maxCommandLength: card.maxCommandLength,
      maxResponseLength: card.maxResponseLength,
      extendedLengthSupported: card.extendedLengthSupported,
      transceive: async (command: Uint8Array) => {
        const response = await card.transceive(command);
        // Class byte 0x0C marks a command under secure messaging, so the exchanges that set the
        // session up pass unchanged. A checksum object takes 10 bytes and the status word 2, so a
        // response shorter than 12 bytes has no checksum to alter.
        if (command[0] !== 0x0c || response.length < 12) return response;
        const changed = response.slice();
        // The last two bytes are the status word, so the third from the end is the last byte of
        // the checksum: index 13 in a response of 16 bytes. One flipped bit is enough, and it is
        // flipped in a copy so that the card's own array stays as it was.
        changed[changed.length - 3]! ^= 0x01;
        return changed;
      },
    };
  };

  it.each([
    ['readAuth', 'another document on the reader', async () => new VirtualCard(otherDocument)],
    ['chipAuth1', 'its answers altered', tampered],
    ['activeAuth', 'the document taken away', takenAway],
  ] as const)(
    'a %s check failing on the chip (%s) stays on "authentication_nfc_error"',
    async (check, _n, present) => {
      // The host looks at present when a card is asked for, so setting it before the launch is
      // early enough.
      host.present = present;
      const { page, ctx } = await open(browser);
      // The page's timers run on a clock the test can run ahead.
      await page.clock.install();
      const link = host.link({ steps: [{ check } as CheckStep] });
      await page.evaluate(([l, row]) => (window as any).harness.launch(l, row), [link, passportRow] as const);
      await page.getByRole('heading', { level: 1, name: /^The document check failed/ }).waitFor();
      const session = host.sandbox.authServer.sessions.find((s) => s.launch.link === link)!;
      // The event ID shown to the user is the first six characters of the session's frontend ID,
      // which lets support find the session from the screen.
      expect(await screenText(page)).toBe(
        `The document check failed. Please try again or contact support and quote event ID ${session.frontendSessionId.slice(0, 6)}.`,
      );
      expect(session.closeReason).toMatch(
        {
          readAuth: /PlatformException\(401,/,
          chipAuth1: /PlatformException\(sm_failed,/,
          activeAuth: /PlatformException\(card_lost,/,
        }[check],
      );
      // The reason starts with the name of the check, and chipAuth1 is reported there without its
      // digit, as chipAuth.
      expect(session.closeReason).toMatch(
        new RegExp(`^${check === 'chipAuth1' ? 'chipAuth' : check} - PlatformException\\(`),
      );
      // A result closes the screen a second after it shows; a chip failure leaves it open.
      await page.clock.runFor(3000);
      // Three seconds of page time are well past the one second after which a result closes, and
      // the one route above the home is still the authentication screen.
      expect(await depth(page)).toBe(1);
      expect(await page.locator('[data-testid="auth-screen"]').count()).toBe(1);
      if (check === 'readAuth') await page.screenshot({ path: shot('auth-nfc-error') });
      await ctx.close();
      host.present = null;
    },
    30_000,
  );

  it('the back control leaves a running authentication and stops the wait for the document', async () => {
    let waiting = 0;
    // The promise never settles, so the read keeps waiting for a document until the user leaves.
    // The counter shows that the reader was asked exactly once.
    host.present = () => {
      waiting++;
      return new Promise(() => {});
    };
    const { page, ctx, console } = await open(browser);
    const sent: string[] = [];
    // Decoding as latin1 turns each byte into one character, so a method name in plain ASCII can
    // be found even inside a binary frame.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => sent.push(Buffer.from(f.payload).toString('latin1'))),
    );
    // The websocket event fires only when a socket is created, and open has already loaded the
    // page. Loading it again makes the page connect under the listener.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate(([l, row]) => (window as any).harness.launch(l, row), [
      host.link({ steps: [{ check: 'readAuth' }] }),
      passportRow,
    ] as const);
    await page.waitForSelector('[data-testid="card-reading-view"]');
    expect(await screenText(page)).toBe('Hold the document against the back of the phone');
    expect(waiting).toBe(1);
    await page.screenshot({ path: shot('auth-nfc') });
    await page.getByRole('button', { name: 'Back' }).click();
    await closed(page);
    // The message that stops the wait may leave after the screen has gone, so it is polled for.
    await expect.poll(() => sent.some((f) => f.includes('nfc_reader_clear'))).toBe(true);
    expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await ctx.close();
    host.present = null;
  }, 30_000);

  it('a refused camera permission shows "authentication_error" and the snack bar', async () => {
    const { page, ctx } = await open(browser, () => {
      // The user says no to the camera prompt.
      const query = navigator.permissions.query.bind(navigator.permissions);
      // open has granted the camera to this context, so the real query would answer "granted" and
      // the prompt would not be played through. Queries for other permissions go on to the
      // original, which is bound because it needs its own object as `this`.
      navigator.permissions.query = async (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName) ? ({ state: 'prompt' } as PermissionStatus) : query(d);
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.evaluate(([l, row]) => (window as any).harness.launch(l, row), [
      host.link({ steps: [{ check: 'biometry' }] }),
      passportRow,
    ] as const);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The browser said no: how to allow the camera for the site is explained over the screen.
    const settings = page.getByRole('dialog', { name: 'Allow the camera' });
    // This explanation lies over the authentication screen and has to be dismissed before the
    // error behind it is checked.
    await settings.getByRole('button', { name: 'OK' }).click();
    await settings.waitFor({ state: 'detached' });
    await waitForText(page, 'Authentication error');
    await page.getByRole('status').getByText('Permission not granted', { exact: true }).waitFor();
    await page.screenshot({ path: shot('auth-camera-refused') });
    await ctx.close();
  }, 30_000);
});

describe('the views while the chip is read', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    host.present = null;
    await browser?.close();
  });

  it('wait in the stored dark theme, and the card animation stands still once the chip is taken up', async () => {
    // The document comes only once the card animation plays, and answers only once the animation
    // stands still, so both moments are on the screen.
    let presentDocument!: () => void;
    // A promise runs its executor at once, so the release function is assigned before anything can
    // call it; the `!` in its declaration tells TypeScript so.
    const documentComes = new Promise<void>((r) => (presentDocument = r));
    let answerCommands!: () => void;
    const commandsAnswered = new Promise<void>((r) => (answerCommands = r));
    host.present = async () => {
      await documentComes;
      const card = new VirtualCard(host.sandbox.wallet.documents[0]!);
      return {
        maxCommandLength: card.maxCommandLength,
        maxResponseLength: card.maxResponseLength,
        extendedLengthSupported: card.extendedLengthSupported,
        transceive: async (command: Uint8Array) => {
          // All commands wait on the same promise. Once it is resolved, later ones pass without
          // delay, so a single release lets the whole read run.
          await commandsAnswered;
          return card.transceive(command);
        },
      };
    };
    const { page, ctx } = await open(browser, () => {
      // The value is encoded twice: the inner call gives the name in quotes, and the outer one
      // encodes that text again as a JSON string. It must be stored before the app starts, or the
      // first view would not find the dark theme.
      localStorage.setItem(
        'kvernis.key_selected_theme',
        JSON.stringify(JSON.stringify('AppTheme.darkTheme')),
      );
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // Some views may be gone before the test could ask for them, so the page itself notes each
      // change. Observing the document works even before its root element exists, which matters in
      // a script that runs this early.
      new MutationObserver(() => {
        const wait = document.querySelector('[data-testid="waiting-loader"]');
        const nfc = document.querySelector('[data-testid="card-reading-view"]');
        const text = document.querySelector('[data-testid="auth-text"]')?.textContent ?? '';
        const now = wait
          ? `wait ${wait.getAttribute('data-animation')} ${text}`
          : nfc
            ? `nfc playing=${nfc.getAttribute('data-playing')} ${text}`
            : null;
        // An entry is added only when it differs from the last one, so the list gives the order of
        // the states and not the number of mutations.
        if (now && seen.at(-1) !== now) seen.push(now);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.evaluate(([l, row]) => (window as any).harness.launch(l, row), [
      host.link({ steps: [{ check: 'readAuth' }] }),
      passportRow,
    ] as const);
    await page.locator('[data-testid="card-reading-view"][data-playing="true"]').waitFor();
    // The two releases follow what is on the screen: the document arrives once the animation is
    // seen playing, and its answers start once the animation is seen standing still.
    presentDocument();
    await page.locator('[data-testid="card-reading-view"][data-playing="false"]').waitFor();
    answerCommands();
    await waitForText(page, 'Authentication passed');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const hold = 'Hold the document against the back of the phone';
    expect(seen).toContain('wait assets/waiting_dark.json Opening the session…');
    // Exactly two entries mean that the animation stopped once and did not start again during the
    // read.
    expect(seen.filter((s) => s.startsWith('nfc'))).toEqual([
      `nfc playing=true ${hold}`,
      `nfc playing=false ${hold}`,
    ]);
    // The light animation must not show even for a moment before the stored theme is applied.
    expect(seen.some((s) => s.includes('waiting_light'))).toBe(false);
    await ctx.close();
  }, 30_000);
});

it('no run wrote an API key, a token or an MRZ value in clear to the session log or the console', () => {
  const server = host.sandbox.authServer;
  const written = [...server.sessions.flatMap((s) => s.logs), ...everyConsoleLine].join('\n');
  // Without a session there would be no log to search, and the checks below would prove little;
  // this makes the test fail when it runs alone.
  expect(server.sessions.length).toBeGreaterThan(0);
  const secrets = [
    ...[...server.terminals.values()].flatMap((t) => [t.apiKey, t.personalAccessToken]),
    ...host.sandbox.wallet.documents.flatMap((d) => [
      d.access.documentNumber,
      d.access.dateOfBirth,
      d.access.dateOfExpiry,
      ...mrzLines(d),
    ]),
  ];
  for (const secret of secrets) expect(written).not.toContain(secret);
  // The QR decoder's and the face detector's wasm and models came from the app itself.
  expect(foreignRequests).toEqual([]);
  // An empty foreign list would also result if the decoder and the models had never been loaded,
  // so each of the three must be found among the app's own requests.
  for (const asset of [
    /zxing_reader.*\.wasm$/,
    /tiny_face_detector_model.*\.bin$/,
    /tfjs-backend-wasm.*\.wasm$/,
  ])
    expect(ownRequests.some((u) => asset.test(u))).toBe(true);
});

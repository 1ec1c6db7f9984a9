/*
 * Drives the app in a real browser while a sandbox server records each request, to show that a
 * link sent by a foreign page has no effect before the user agrees. The setup starts the auth
 * host, reads two card rows and starts a small server whose page redirects to whatever its query
 * names. Each test builds a context with appWith, lets openFromElsewhere bring the link in through
 * a further tab of that context, and then watches the dialog in the app's own tab. The host, its
 * request log and the chip counter outlive a test, so the first test compares against a count
 * taken at its start.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SCENARIOS } from '../sandbox/auth_server/scenario';
import { launchChromium } from './browser';
import { startAuthHost, storedCardRow, type AuthHost } from './auth_host';

// The whole app against the reference server, with one stored passport, and a page of another
// origin that sends a window to the app's launch address, as any web page can.

const shot = (name: string) => join('.test-results', 'launch-consent', `${name}.png`);

let host: AuthHost;
let browser: Browser;
let foreign: Server;
let foreignOrigin = '';
let rows: Record<string, unknown>[];
/** How often the reader was asked for a card. */
let chipCalls = 0;

beforeAll(async () => {
  host = await startAuthHost();
  const [passport, idCard] = host.sandbox.wallet.documents;
  // The explicit cardId comes after the spread, so it replaces whatever id the second row carried
  // and the two rows can be stored side by side.
  rows = [await storedCardRow(passport!), { ...(await storedCardRow(idCard!)), cardId: 2 }];
  // The count goes up before the wallet is asked, so a request that fails later is still counted.
  host.present = (request) => {
    chipCalls++;
    return host.sandbox.wallet.provider(request);
  };
  foreign = createServer((req, res) => {
    // A request URL is only a path, so a placeholder base is needed to parse it; searchParams also
    // undoes the outer encoding added by openFromElsewhere.
    const to = new URL(req.url ?? '/', 'http://any').searchParams.get('to') ?? '';
    res.setHeader('content-type', 'text/html');
    res.end(`<script>location.href = ${JSON.stringify(to).replace(/</g, '\\u003c')};</script>`);
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset.
  await browser?.close();
  foreign?.close();
  await host?.close();
});

const requestsToServer = () => host.sandbox.authServer.requests.length;
/**
 * Takes the query of a launch link, lets URLSearchParams decode its server value and keeps host
 * and port, which is the text the service address has to show.
 */
const serverAddress = () =>
  new URL(new URLSearchParams(host.link(SCENARIOS.chip!).split('?')[1]).get('server')!).host;

/** The app on its home with the given stored documents, in `locale`. */
async function appWith(
  documents: Record<string, unknown>[],
  locale = 'en',
  viewport = { width: 412, height: 915 },
) {
  // A fresh context has its own storage, so no documents or settings carry over from another test.
  const ctx = await browser.newContext({ viewport });
  await host.pair(ctx);
  const store = await ctx.newPage();
  // Storage belongs to an origin, so the rows must be written by a page from the same base address
  // as the app.
  await store.goto(`${host.base}/e2e/pages/documents_store.html`);
  await store.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await store.evaluate(
    async ([rows, locale]) => {
      const h = (window as unknown as { harness: { start(): void; storeRow(r: object): Promise<void> } })
        .harness;
      h.start();
      for (const row of rows as object[]) await h.storeRow(row);
      localStorage.setItem('kvernis.should_skip_welcome_dialog_card_exists', 'true');
      localStorage.setItem('kvernis.locale', JSON.stringify(locale));
    },
    [documents, locale] as const,
  );
  // Closed before the app opens, so that the two pages do not hold the stored documents at the
  // same time.
  await store.close();
  const page = await ctx.newPage();
  await page.goto(`${host.base}/`);
  await page.getByTestId('card-item').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.getElementById('splash'));
  return { ctx, page };
}

/** A page of another origin sends its window to the app's launch address for `link`. */
async function openFromElsewhere(ctx: BrowserContext, link: string): Promise<void> {
  // The tab shares the context, and so the storage, of the app's tab. The link is encoded once
  // inside the launch address and again inside "to", one layer for each reader. The return of goto
  // does not mean the app has reacted, so callers wait for a dialog.
  const page = await ctx.newPage();
  const launch = `${host.base}/launch?link=${encodeURIComponent(link)}`;
  await page.goto(`${foreignOrigin}/?to=${encodeURIComponent(launch)}`);
}

const consent = (page: Page) =>
  page.getByRole('dialog', { name: /^(Use your document\?|Использовать документ\?)$/ });

describe('a launch link from another origin', () => {
  it('asks first and sends nothing to the server, nor touches the chip, until Continue', async () => {
    const { ctx, page } = await appWith([rows[0]!]);
    const before = requestsToServer();
    chipCalls = 0;

    // Declined: with Cancel, then with Escape.
    for (const decline of ['Cancel', 'Escape']) {
      await openFromElsewhere(ctx, host.link(SCENARIOS.chip!));
      await consent(page).waitFor({ timeout: 15_000 });
      expect(await consent(page).getByTestId('service-address').textContent()).toBe(serverAddress());
      expect(requestsToServer()).toBe(before);
      if (decline === 'Cancel') await consent(page).getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      // Without this wait the next round could find the dialog that is still closing and take it
      // for a new one.
      await consent(page).waitFor({ state: 'detached' });
    }
    expect(await page.getByTestId('auth-screen').count()).toBe(0);

    // Agreed: only now the registration goes out, and the chip is read.
    const link = host.link(SCENARIOS.chip!);
    await openFromElsewhere(ctx, link);
    await consent(page).waitFor({ timeout: 15_000 });
    expect([requestsToServer(), chipCalls]).toEqual([before, 0]);
    await consent(page).getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('auth-screen').waitFor();
    const service = page.getByTestId('auth-service');
    expect(await service.getByTestId('service-address').textContent()).toBe(serverAddress());
    // Once registered: the organisation of the server's validated certificate beside the address.
    await service.getByTestId('service-organization').waitFor({ timeout: 15_000 });
    expect(await service.getByTestId('service-organization').textContent()).toBe(
      'Certificate issued to: Kvernis Sandbox',
    );
    await page.screenshot({ path: shot('auth-screen-service') });
    // The count taken at the start is also the index of the first request after it: with 3 earlier
    // requests, requests[3] is the new one.
    expect(host.sandbox.authServer.requests[before]).toMatchObject({ method: 'POST', path: '/v1/register' });
    const session = host.sandbox.authServer.sessions.find((s) => s.launch.link === link)!;
    // Reading the chip and the exchange with the server go on after the screen appears, so the
    // state is polled.
    await expect.poll(() => session.state, { timeout: 60_000 }).toBe('passed');
    expect(chipCalls).toBeGreaterThan(0);
    // The declined links never reached the server: one session only was registered and detached.
    expect(host.sandbox.authServer.received('POST', /^\/v1\/register$/)).toHaveLength(1);
    await ctx.close();
  }, 120_000);

  it('shows the question legibly on a desktop and a phone, in English and Russian', async () => {
    for (const [locale, width, height] of [
      ['en', 1366, 768],
      ['en', 390, 844],
      ['ru', 1366, 768],
      ['ru', 390, 844],
    ] as const) {
      const { ctx, page } = await appWith([rows[0]!], locale, { width, height });
      await openFromElsewhere(ctx, host.link(SCENARIOS.chip!));
      await consent(page).waitFor({ timeout: 15_000 });
      // The launch tab was opened last and may be in front; a page in the background may get no
      // animation frames, and the wait below checks once a frame.
      await page.bringToFront();
      // Once the dialog has faded in.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      await page.screenshot({ path: shot(`consent-${locale}-${width}x${height}`) });
      // Only the horizontal fit is checked: at width 390, a box at x 16 that is 358 wide ends at
      // 374 and passes.
      const box = (await consent(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      await ctx.close();
    }
    // With both rows stored the app has to ask which document to use, so another dialog appears in
    // place of the plain question.
    const { ctx, page } = await appWith(rows, 'en', { width: 390, height: 844 });
    await openFromElsewhere(ctx, host.link(SCENARIOS.chip!));
    await page.getByRole('dialog', { name: 'Choose a document' }).waitFor({ timeout: 15_000 });
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: shot('choice-en-390x844') });
    await ctx.close();
  }, 120_000);
});

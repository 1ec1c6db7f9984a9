/*
 * Follows a launch link from a POST to `/open-link`, or from the command-line tool, through a
 * `LinkForwarder` to a connected page, and checks what the sender is told when it cannot be
 * delivered. `host()` starts a server and sets the module-level `secret` and `cookie`; `page()`
 * reads both, so a test must call `host()` first and can only reach the latest one. Pages record
 * the links they receive in an array that the tests compare. Each test's servers, sockets and
 * folders are released through `closers`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MethodChannel } from '../src/platform/channels/channels';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  FramedMessenger,
} from '../src/platform/channels/framed_messenger';
import { DEEP_LINKS_CHANNEL } from '../src/platform/browser/browser_deep_links';
import { attachBridge } from './bridge';
import { LinkForwarder, OPEN_LINK_HEADER } from './open_link';
import { pageSecretOf } from './page_secret';
import { PAIRING_COOKIE, Pairing, pairingFile } from './pairing';
import { recordRunningHost } from './running_host';
import { serveStatic } from './static_server';

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

let secret = '';

/**
 * Stays empty for a host without pairing, and `page()` then sends no cookie header.
 */
let cookie = '';

async function host(
  options: { pairing?: Pairing; answerMs?: number } = {},
): Promise<{ port: number; links: LinkForwarder }> {
  // A fixed text instead of a real address, so a message that quotes it does not change with the
  // port.
  const links = new LinkForwarder({ ...options, appAddress: () => 'the pairing address' });
  // The HTTP route and the bridge installer below must come from the same forwarder, or a posted
  // link would never meet the connected pages.
  const server: Server = serveStatic('dist', [links.route()], { ...options, log: () => {} });
  // Keeps only the name and value: "a=b; Path=/" becomes "a=b", the form a request's cookie header
  // takes.
  cookie = options.pairing ? options.pairing.cookie().split(';')[0]! : '';
  attachBridge(server, [links.installer]);
  secret = pageSecretOf(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => server.close());
  return { port: (server.address() as AddressInfo).port, links };
}

/** A page connected to the bridge; `takes` says whether it holds the app and takes links. */
async function page(port: number, takes: boolean | 'never'): Promise<string[]> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/channels`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + secret],
    {
      origin: `http://127.0.0.1:${port}`,
      headers: cookie ? { cookie } : {},
    },
  );
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  closers.push(() => ws.close());
  const messenger = new FramedMessenger({
    send: (f) => ws.send(f),
    onFrame: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d))),
    onClose: (l) => ws.on('close', l),
  });
  // Returned while still empty and filled later by the handler, so a test sees links that arrive
  // after `page()` has resolved.
  const got: string[] = [];
  // With `false` the page is connected but has no handler for links; "never" is truthy and does
  // register one.
  if (takes) {
    new MethodChannel(DEEP_LINKS_CHANNEL, messenger).setMethodCallHandler((call) => {
      // Recorded before the answer, so even a page that never answers shows that the link reached
      // it.
      got.push(String(call.arguments));
      // A page the browser froze in a background tab takes the call and never answers it.
      return takes === 'never' ? new Promise<never>(() => {}) : true;
    });
  }
  return got;
}

/**
 * Passed headers replace the default instead of adding to it, so a caller that wants the marker
 * header must include it.
 */
const post = (port: number, body: string, headers: Record<string, string> = { [OPEN_LINK_HEADER]: '1' }) =>
  fetch(`http://127.0.0.1:${port}/open-link`, { method: 'POST', headers, body });

describe('open-link', () => {
  it('hands a command-line link to the page that takes links, and says when none is open', async () => {
    const { port } = await host();
    // No page is connected yet, hence 503.
    expect((await post(port, 'kvernis://auth?session=1')).status).toBe(503);
    // Connected first and without a handler, so the link has to get past it to the page that does
    // take links.
    const other = await page(port, false);
    const holder = await page(port, true);
    const res = await post(port, 'kvernis://auth?session=1\n');
    expect(res.status).toBe(200);
    // The newline that ended the posted body is gone by the time the page gets the link.
    expect(holder).toEqual(['kvernis://auth?session=1']);
    expect(other).toEqual([]);
  });

  it.each([
    ['without the header', {}],
    ['from a page (with an Origin)', { [OPEN_LINK_HEADER]: '1', origin: 'http://evil.example' }],
  ])('refuses a request %s', async (_name, headers) => {
    const { port } = await host();
    // A willing page is open, so the refusal comes from the request's headers and not from a lack
    // of takers, which would give 503.
    const holder = await page(port, true);
    expect((await post(port, 'kvernis://auth?session=1', headers as Record<string, string>)).status).toBe(
      403,
    );
    expect(holder).toEqual([]);
  });
});

describe('npm run open-link with a paired host', () => {
  /** Runs the command as a desktop's link handler does, with the user's state folder. */
  function openLink(stateDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
    // Never rejects: a failing command is a result to compare. An exit without a code, as after a
    // signal, counts as 1.
    return new Promise((resolve) => {
      execFile(
        'npx',
        ['tsx', 'host/open_link_cli.ts', ...args],
        { env: { ...process.env, KVERNIS_STATE_DIR: stateDir, KVERNIS_PORT: '' } },
        (e, stdout, stderr) =>
          resolve({ code: e ? Number(e.code ?? 1) : 0, out: `${stdout}${stderr}`.trim() }),
      );
    });
  }

  it('finds the running host, shows it the pairing key, and says what is wrong when nothing takes the link', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'kvernis-open-link-'));
    closers.push(() => rmSync(stateDir, { recursive: true, force: true }));
    const env = { KVERNIS_STATE_DIR: stateDir };
    // The key file lies in the same folder that `openLink` passes to the command, which is how
    // both sides share one key.
    const pairing = new Pairing({ file: pairingFile(env), log: () => {} });
    // A short wait keeps the unanswered case quick; its 300 ms appear as "0.3 s" in the message
    // below.
    const { port } = await host({ pairing, answerMs: 300 });
    // Records the port in the state folder, where the command looks it up.
    closers.push(recordRunningHost(port, env));

    const none = await openLink(stateDir, 'kvernis://auth?session=1');
    expect(none).toEqual({
      code: 1,
      out: 'No Kvernis page is open to take the link: open the pairing address in your browser, then try again',
    });
    const frozen = await page(port, 'never');
    expect((await openLink(stateDir, 'kvernis://auth?session=2')).out).toMatch(
      /^A Kvernis page is open but did not take the link within 0.3 s: bring its tab to the front/,
    );
    expect(frozen).toEqual(['kvernis://auth?session=2']);
    // The frozen page is still connected, so this also shows that it does not keep a link from a
    // page that answers.
    const holder = await page(port, true);
    expect(await openLink(stateDir, 'kvernis://auth?session=3')).toEqual({
      code: 0,
      out: 'Link handed to Kvernis',
    });
    expect(holder).toEqual(['kvernis://auth?session=3']);

    // The 23 characters before the x's and the 20480 x's make 20503 bytes, which the pattern below
    // accepts.
    const long = await openLink(stateDir, `kvernis://auth?session=${'x'.repeat(20 * 1024)}`);
    expect(long.out).toMatch(/^The link is 20\d{3} bytes long, and a launch link has at most 16384/);
    // The host says the same to a sender that does not check first.
    const res = await post(port, 'k'.repeat(20 * 1024), {
      [OPEN_LINK_HEADER]: '1',
      cookie: `${PAIRING_COOKIE}=x`,
    });
    // The length is over the limit here too, but a wrong pairing cookie is answered first.
    expect(res.status).toBe(403);
    const direct = await post(port, 'k'.repeat(20 * 1024), { [OPEN_LINK_HEADER]: '1', cookie });
    // With the right cookie the size is what counts: 20480 bytes against a limit of 16384.
    expect(direct.status).toBe(413);
    expect(await direct.text()).toMatch(/^The link is 20480 bytes long/);
    // Still only the third link: none of the oversized ones reached the page.
    expect(holder).toEqual(['kvernis://auth?session=3']);
  }, 60_000);
});

/*
 * Starts real hosts on loopback ports and checks, with plain HTTP requests and WebSocket upgrades,
 * what a client gets with and without the pairing cookie. A test first calls newState for a fresh
 * state folder, then host for a running server on a key file inside it, and pair for a cookie when
 * it needs one. The app folder in dir serves the whole run, while state and closers belong to the
 * current test and are cleared after it. The key file outlives a host, which is how one test
 * carries a pairing from one server to the next.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX } from '../src/platform/channels/framed_messenger';
import { attachBridge } from './bridge';
import { LinkForwarder, OPEN_LINK_HEADER } from './open_link';
import { pageSecretOf } from './page_secret';
import { PAIRING_COOKIE, Pairing, readPairingKey, unpair } from './pairing';
import { serveStatic } from './static_server';

let dir: string;
let state: string;
const closers: Array<() => unknown> = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-pairing-app-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so a host that a test stopped itself
  // is not closed a second time here.
  for (const c of closers.splice(0)) await c();
  // Every test in this file has to call newState, since rmSync would throw on an undefined state.
  // The folder goes last, once the hosts that use its key file are closed.
  rmSync(state, { recursive: true, force: true });
});

/**
 * The pairing, the static server and the bridge all write to the one logs array, so its order is
 * the order in which things happened across them.
 */
interface Host {
  base: string;
  server: Server;
  pairing: Pairing;
  logs: string[];
}

/**
 * The link forwarder and serveStatic are given the pairing itself, while attachBridge gets only
 * the server to find it by. The default file is worked out at call time, so newState must have run
 * by then.
 */
async function host(file = join(state, 'pairing-key'), port = 0): Promise<Host> {
  const logs: string[] = [];
  const pairing = new Pairing({ file, log: (l) => logs.push(l) });
  const links = new LinkForwarder({ pairing });
  const server = serveStatic(dir, [links.route()], { pairing, log: (l) => logs.push(l) });
  attachBridge(server, [links.installer], { log: (l) => logs.push(l) });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  closers.push(
    () => new Promise((r) => server.close(r)),
    () => server.closeAllConnections(),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, pairing, logs };
}

/**
 * Records the folder for afterEach as well as returning it, so a test that called this twice would
 * leave the first folder behind.
 */
function newState(): string {
  state = mkdtempSync(join(tmpdir(), 'kvernis-pairing-state-'));
  return state;
}

/** A GET as any local program sends it: no redirects followed, cookies only when given. */
function get(url: string, cookie?: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(url, { headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject).end();
  });
}

/** Pairs as a browser does: opens the pairing address and keeps the cookie it sets. */
async function pair(h: Host): Promise<string> {
  // address() uses up the pending one-time token, or makes one when there is none. The redirect to
  // / then takes the token out of the browser's address.
  const res = await get(h.pairing.address(`${h.base}/`));
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe('/');
  const set = String(res.headers['set-cookie']);
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  // A Set-Cookie value of the form `name=key; Path=/; HttpOnly` carries attributes that a Cookie
  // header must not repeat, so only the part before the first semicolon is kept.
  return set.split(';')[0]!;
}

/** Whether an upgrade with the page's secret and the exact Origin opens, with the given cookie. */
function upgrade(h: Host, cookie?: string): Promise<boolean> {
  // Secret and Origin are right on every call, which leaves the cookie as the only thing that can
  // decide the outcome.
  const ws = new WebSocket(
    `${h.base.replace('http', 'ws')}/channels`,
    [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + pageSecretOf(h.server)],
    { origin: h.base, headers: cookie ? { cookie } : {} },
  );
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    // ws reports a refused handshake as an error. Any other connection failure also reads as false
    // here, so a test should pair a false with a true or with a log line.
    ws.once('error', () => resolve(false));
  });
}

describe('pairing the browser with the host', () => {
  it('gives a local client without the cookie neither the secret nor an upgrade, even with a stolen secret', async () => {
    const h = await host(join(newState(), 'pairing-key'));
    const page = await get(`${h.base}/`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(pageSecretOf(h.server));
    expect(page.body).not.toContain('kvernis-bridge');
    expect(page.body).toContain('open the address Kvernis printed');
    expect(await upgrade(h)).toBe(false);
    // This looks at the newest log line, so it has to come before the next upgrade attempt adds
    // its own.
    expect(h.logs.at(-1)).toMatch(/^Channel connection refused: no pairing cookie/);
    // Someone else's cookie, or a guessed one, is no pairing either.
    expect(await upgrade(h, `${PAIRING_COOKIE}=${'A'.repeat(43)}`)).toBe(false);
  });

  it('pairs the browser that opens the printed address once, and gives it the secret and the bridge', async () => {
    const h = await host(join(newState(), 'pairing-key'));
    // nextToken keeps returning the same token until it is redeemed, so this is the very token
    // that pair() uses up below, and the later request replays it.
    const token = h.pairing.nextToken();
    const cookie = await pair(h);
    const page = await get(`${h.base}/`, cookie);
    expect(page.body).toContain(`content="${pageSecretOf(h.server)}"`);
    expect(page.body).not.toContain('open the address Kvernis printed');
    expect(await upgrade(h, cookie)).toBe(true);
    // A used token pairs no second browser, and the host offers a new address for one.
    const again = await get(`${h.base}/?pair=${token}`);
    expect(again.status).toBe(200);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).not.toContain(pageSecretOf(h.server));
    // That address was printed once already: the unpaired request does not print it again.
    expect(h.logs.filter((l) => l.startsWith('A browser that is not paired'))).toEqual([]);
    expect(
      h.logs.some((l) =>
        /^A browser paired with Kvernis\. To pair another one, open http:\/\/127\.0\.0\.1:\d+\/\?pair=/.test(
          l,
        ),
      ),
    ).toBe(true);
  });

  it('keeps the key in a file only the user can read, so a later start keeps the pairing; unpair ends it', async () => {
    // The nested folder does not exist yet, so the host must create it, and its mode can be
    // checked along with the file's.
    const file = join(newState(), 'nested', 'pairing-key');
    const first = await host(file);
    const cookie = await pair(first);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(state, 'nested')).mode & 0o777).toBe(0o700);
    for (const c of closers.splice(0)) await c();

    // The second host reads the same key, so the old cookie still matches, but its page secret is
    // new because that is made per server.
    const later = await host(file);
    expect(await upgrade(later, cookie)).toBe(true);
    expect((await get(`${later.base}/`, cookie)).body).toContain(pageSecretOf(later.server));

    // `npm run unpair` rewrites the file; the running host follows at once, open connections too.
    const open = new WebSocket(
      `${later.base.replace('http', 'ws')}/channels`,
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + pageSecretOf(later.server)],
      { origin: later.base, headers: { cookie } },
    );
    // Waiting for the open first makes sure that the close seen below ends a live connection and
    // is not a refused handshake.
    await new Promise((r) => open.once('open', r));
    // The new key file replaces the old one by a rename, so its stamp differs and the next check
    // of any cookie reads the new key.
    unpair(file);
    const closed = new Promise<number>((r) => open.once('close', (code) => r(code)));
    // The frame goes out after the revocation and with the close listener already in place. The
    // test does not claim that an idle connection closes without one.
    open.send(Buffer.from([0, 0, 0, 0, 1]));
    expect(await closed).toBe(1008);
    expect(later.logs).toContain('Channel connection closed: the pairing was revoked');
    expect(await upgrade(later, cookie)).toBe(false);
    expect((await get(`${later.base}/`, cookie)).body).not.toContain(pageSecretOf(later.server));
    const renewed = await pair(later);
    expect(renewed).not.toBe(cookie);
    expect(await upgrade(later, renewed)).toBe(true);
  });

  it('does not use a key file that others could read', () => {
    const file = join(newState(), 'pairing-key');
    // Forty-three characters of this alphabet are a well-formed key (32 bytes in base64url), so
    // only the file's mode can be the reason for the null below.
    writeFileSync(file, `${'k'.repeat(43)}\n`);
    // Set explicitly, because the mode a new file gets depends on the umask. 0644 masked with 0077
    // leaves 0044, which is not zero, so the key is turned down.
    chmodSync(file, 0o644);
    expect(readPairingKey(file)).toBeNull();
    // The constructor finds no usable key and writes a fresh one over the file, with mode 0600.
    const pairing = new Pairing({ file, log: () => {} });
    expect(readPairingKey(file)).not.toBe('k'.repeat(43));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(pairing.address('http://127.0.0.1:1/')).toMatch(/\?pair=[A-Za-z0-9_-]{43}$/);
  });

  it('takes command-line links only with the pairing key, as open-link sends it', async () => {
    const h = await host(join(newState(), 'pairing-key'));
    // Method, loopback address and link header are right in every post, so the cookie alone
    // separates the 403 from the 503.
    const post = (headers: Record<string, string>) =>
      fetch(`${h.base}/open-link`, {
        method: 'POST',
        headers: { [OPEN_LINK_HEADER]: '1', ...headers },
        body: 'kvernis://auth?x=1',
      });
    expect((await post({})).status).toBe(403);
    const key = readPairingKey(h.pairing.file)!;
    // No page is open: the answer says what to open, rather than that nothing runs.
    const res = await post({ cookie: `${PAIRING_COOKIE}=${key}` });
    // With no bridge connection the forwarder has no pages to ask, so taken, refused and silent
    // are all 0 and the last branch answers.
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/No Kvernis page is open to take the link: open .* in your browser/);
  });
});

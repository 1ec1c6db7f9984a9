/*
 * Calls the plain HTTP channel from the page's end, with the real Node client behind it and a
 * local revocation list server to answer. The tests check that only addresses, header fields and
 * host names in scope are let through, and how redirects are treated. The server and its log of
 * requests are shared, so the counts run across both tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
} from '../../src/platform/channels/channels';
import { HTTP_CLIENT_CHANNEL, HttpErrorCode } from '../../src/platform/http_client';
import { startCrlServer, type RunningCrlServer } from '../../sandbox/server/crl_server';
import { httpScope, installHttpChannel } from './http_channel';

let crl: RunningCrlServer;
let channel: MethodChannel;
const der = new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x07]);

beforeAll(async () => {
  crl = await startCrlServer({ '/kuc.crl': { der, etag: '"k1"' } });
  // The same server under another name, which makes it a different host to the client.
  const elsewhere = crl.url.replace('127.0.0.1', 'localhost');
  crl.router
    .on('GET', '/moved.crl', { status: 302, headers: [['Location', '/kuc.crl']] })
    .on('GET', '/away.crl', { status: 302, headers: [['Location', `${elsewhere}/kuc.crl`]] });
  const pair = new InProcessMessengerPair();
  // All three lists are in scope, so /away.crl may be requested and only its target lies outside.
  // localhost is allowed for lookups, not for downloads.
  installHttpChannel(
    pair.native,
    httpScope([`${crl.url}/kuc.crl`, `${crl.url}/moved.crl`, `${crl.url}/away.crl`], ['localhost']),
  );
  channel = new MethodChannel(HTTP_CLIENT_CHANNEL, pair.app);
});
afterAll(() => crl.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  channel.invokeMethod<{ statusCode: number; body: Uint8Array }>('get', { url, headers });

it('downloads only the lists of its build, with no header field but the conditional one', async () => {
  // The list's tag is "k1", so the outdated "k0" brings the full list with 200.
  expect((await get(`${crl.url}/kuc.crl`, { 'If-None-Match': '"k0"' }))!.statusCode).toBe(200);
  const refused: Array<[string, Promise<unknown>]> = [
    ['another path', get(`${crl.url}/other.crl`)],
    ['another host', get('http://192.0.2.1/kuc.crl')],
    ['another header field', get(`${crl.url}/kuc.crl`, { Authorization: 'Bearer x' })],
    ['a lookup of another name', channel.invokeMethod('lookup', { host: 'example.org' })],
  ];
  for (const [name, call] of refused) {
    // Turns a rejection into a value; a call that wrongly succeeded would yield its result and
    // fail the next check.
    const e = await call.catch((x: unknown) => x);
    expect(e, name).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code, name).toBe(HttpErrorCode.arguments);
  }
  // Shows the refusal came before any request was sent.
  expect(crl.router.received('GET', '/other.crl')).toHaveLength(0);
  expect(await channel.invokeMethod('lookup', { host: 'localhost' })).not.toHaveLength(0);
});

it('follows a redirect on the same host and hands back one to another host', async () => {
  const moved = await get(`${crl.url}/moved.crl`);
  expect(moved!.statusCode).toBe(200);
  expect([...moved!.body]).toEqual([...der]);
  const away = await get(`${crl.url}/away.crl`);
  expect(away!.statusCode).toBe(302);
  // 127.0.0.1 and localhost are the same server here but not the same host: nothing went there.
  expect(crl.router.received('GET', '/kuc.crl')).toHaveLength(2);
});

import 'reflect-metadata';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { TLSSocket, createSecureContext } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import {
  InProcessMessengerPair,
  MethodChannel,
  PlatformException,
} from '../../src/platform/channels/channels';
import {
  generateTestPki,
  makeCrl,
  makeServerCert,
  makeSubCa,
  type Issued,
  type TestPki,
} from '../../sandbox/pki/test_pki';
import { startHttpsServer, type RunningServer } from '../../sandbox/server/https_server';
import { NATIONAL_ROOT_CA_PEM } from '../../src/http_module/tls_client/trust_anchors';
import { parseTrustConfig, validateChain } from './chain_validator';
import { installTlsChannel, TLS_CHANNEL } from './tls_channel';
import { TlsComponent } from './tls_component';

const NATIONAL_ROOT = NATIONAL_ROOT_CA_PEM;

let pki: TestPki;
const servers: Record<string, RunningServer> = {};

function pkiParams(p: { rootCAs: string[]; subCAs: string[]; crls: string[] }): string {
  return JSON.stringify({ pki: p });
}

function newChannel(): MethodChannel {
  const pair = new InProcessMessengerPair();
  installTlsChannel(pair.native);
  return new MethodChannel(TLS_CHANNEL, pair.app);
}

async function initialised(crls = [pki.rootCrlPem, pki.subCrlPem]): Promise<MethodChannel> {
  const channel = newChannel();
  await channel.invokeMethod('tlsInit', {
    params: pkiParams({ rootCAs: [pki.root.certPem], subCAs: [pki.sub.certPem], crls }),
  });
  return channel;
}

async function execute(
  channel: MethodChannel,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body: string | null = null,
): Promise<{ statusCode: number; headers: Record<string, string>; body: string }> {
  const text = await channel.invokeMethod<string>('execute', {
    method,
    url,
    body,
    params: JSON.stringify({ headers, timeout: 30000, redirect: false }),
  });
  return JSON.parse(text!);
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

beforeAll(async () => {
  pki = await generateTestPki();
  const start = async (name: string, id: Issued, chain = [pki.sub.certPem]) => {
    const s = await startHttpsServer({ certPem: id.certPem, keyPem: id.keyPem, chainPems: chain });
    s.router
      .on('GET', '/hello', { status: 200, headers: [['X-Kind', 'greeting']], body: 'hi ✓' })
      .on('GET', '/empty', { status: 204 })
      .on('GET', '/found', { status: 302, headers: [['Location', 'https://example.test/done']] })
      .on('GET', '/moved', {
        status: 307,
        headers: [['Location', 'https://127.0.0.1/elsewhere']],
        body: { a: 1 },
      })
      .on('POST', '/echo', (r) => ({ status: 201, body: { body: r.body, headers: r.headers } }));
    servers[name] = s;
  };
  await start('good', pki.server);
  await start('revoked', pki.revokedServer);
  await start('expired', pki.expiredServer);
  await start('wrongHost', pki.wrongHostServer);
  await start('foreign', pki.foreignServer, [pki.foreignRoot.certPem]);
}, 60_000);

afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

describe('TLS component', () => {
  it('performs requests against a server of the configured PKI', async () => {
    const channel = await initialised();
    const good = servers.good!;
    const hello = await execute(channel, 'GET', `${good.url}/hello`);
    expect(hello.statusCode).toBe(200);
    expect(Buffer.from(hello.body, 'base64').toString('utf8')).toBe('hi ✓');
    expect(hello.headers['X-Kind']).toBe('greeting');

    expect(await execute(channel, 'GET', `${good.url}/empty`)).toMatchObject({ statusCode: 204, body: '' });

    const echo = await execute(
      channel,
      'POST',
      `${good.url}/echo`,
      { 'content-type': 'application/json; charset=utf-8', 'X-API-Key': 'k', 'X-Session-Id': 's' },
      '{"name":"Алеся"}',
    );
    expect(echo.statusCode).toBe(201);
    const seen = JSON.parse(Buffer.from(echo.body, 'base64').toString('utf8')) as {
      body: string;
      headers: Array<[string, string]>;
    };
    expect(seen.body).toBe('{"name":"Алеся"}');
    expect(seen.headers[0]).toEqual(['Host', `127.0.0.1:${good.port}`]);
    const names = seen.headers
      .map(([n]) => n)
      .filter((n) => ['content-type', 'X-API-Key', 'X-Session-Id'].includes(n));
    expect(names).toEqual(['content-type', 'X-API-Key', 'X-Session-Id']);
  });

  it('returns redirects unfollowed, with header names as the server wrote them', async () => {
    const channel = await initialised();
    const good = servers.good!;
    const found = await execute(channel, 'GET', `${good.url}/found`);
    expect(found.statusCode).toBe(302);
    expect(found.headers.Location).toBe('https://example.test/done');
    const moved = await execute(channel, 'GET', `${good.url}/moved`);
    expect(moved.statusCode).toBe(307);
    expect(moved.headers.Location).toBe('https://127.0.0.1/elsewhere');
    expect(JSON.parse(Buffer.from(moved.body, 'base64').toString())).toEqual({ a: 1 });
    expect(good.router.received('GET', '/elsewhere')).toHaveLength(0);
  });

  it.each([
    ['revoked', /has been revoked/],
    ['expired', /has expired/],
    ['wrongHost', /does not match/],
    ['foreign', /certificate chain not trusted: no trusted issuer/],
  ])('refuses the %s server before sending anything', async (name, reason) => {
    const channel = await initialised();
    const server = servers[name]!;
    const before = server.router.requests.length;
    const e = await failure(execute(channel, 'GET', `${server.url}/hello`));
    expect(e.code).toBe('TLS_CERTIFICATE');
    expect(e.message).toMatch(reason);
    expect(server.router.requests.length).toBe(before);
  });

  it('refuses a certificate its issuer published no revocation list for', async () => {
    const channel = await initialised([pki.rootCrlPem]);
    const e = await failure(execute(channel, 'GET', `${servers.good!.url}/hello`));
    expect(e.message).toMatch(/no valid revocation list of ".*Issuing CA/);
  });

  it('refuses requests until initialised, and accepts initialising again', async () => {
    const channel = newChannel();
    const e = await failure(execute(channel, 'GET', `${servers.good!.url}/hello`));
    expect(e.code).toBe('TLS_NOT_INITIALISED');

    const bad = await failure(
      channel.invokeMethod('tlsInit', { params: pkiParams({ rootCAs: ['junk'], subCAs: [], crls: [] }) }),
    );
    expect(bad.code).toBe('TLS_INIT_FAILED');
    expect(bad.message).toMatch(/root CA 1 cannot be read/);

    // A foreign root only: the good server is no longer trusted; then the right one again.
    await channel.invokeMethod('tlsInit', {
      params: pkiParams({ rootCAs: [pki.foreignRoot.certPem], subCAs: [], crls: [] }),
    });
    await failure(execute(channel, 'GET', `${servers.good!.url}/hello`));
    await channel.invokeMethod('tlsInit', {
      params: pkiParams({
        rootCAs: [pki.root.certPem],
        subCAs: [pki.sub.certPem],
        crls: [pki.rootCrlPem, pki.subCrlPem],
      }),
    });
    expect((await execute(channel, 'GET', `${servers.good!.url}/hello`)).statusCode).toBe(200);
  });

  it('keeps one validated connection per server, and validates a new connection again', async () => {
    let clock = new Date();
    const pair = new InProcessMessengerPair();
    installTlsChannel(pair.native, new TlsComponent(() => clock));
    const channel = new MethodChannel(TLS_CHANNEL, pair.app);
    const params = pkiParams({
      rootCAs: [pki.root.certPem],
      subCAs: [pki.sub.certPem],
      crls: [pki.rootCrlPem, pki.subCrlPem],
    });
    await channel.invokeMethod('tlsInit', { params });
    const good = servers.good!;
    let connections = 0;
    const counted = () => connections++;
    good.server.on('secureConnection', counted);
    try {
      for (let i = 0; i < 3; i++) {
        expect((await execute(channel, 'GET', `${good.url}/hello`)).statusCode).toBe(200);
      }
      // A second client of the app initialises with the same configuration.
      await channel.invokeMethod('tlsInit', { params });
      expect((await execute(channel, 'POST', `${good.url}/echo`, {}, '{}')).statusCode).toBe(201);
      expect(connections).toBe(1);

      // Twenty years on every certificate has expired. The open connection was validated when
      // it was opened and still answers; a new one is validated anew and refused.
      clock = new Date(Date.now() + 20 * 365 * 24 * 3600 * 1000);
      expect((await execute(channel, 'GET', `${good.url}/hello`)).statusCode).toBe(200);
      good.server.closeAllConnections();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const e = await failure(execute(channel, 'GET', `${good.url}/hello`));
      expect(e.code).toBe('TLS_CERTIFICATE');
      expect(e.message).toMatch(/has expired/);
      expect(connections).toBe(2);
    } finally {
      good.server.off('secureConnection', counted);
    }
  });

  it('takes a chain validated on an earlier connection again on a new one, until a new configuration', async () => {
    let checks = 0;
    const pair = new InProcessMessengerPair();
    installTlsChannel(
      pair.native,
      new TlsComponent(undefined, (...a) => {
        checks++;
        return validateChain(...a);
      }),
    );
    const channel = new MethodChannel(TLS_CHANNEL, pair.app);
    const trust = {
      rootCAs: [pki.root.certPem],
      subCAs: [pki.sub.certPem],
      crls: [pki.rootCrlPem, pki.subCrlPem],
    };
    await channel.invokeMethod('tlsInit', { params: pkiParams(trust) });
    const good = servers.good!;
    expect((await execute(channel, 'GET', `${good.url}/hello`)).statusCode).toBe(200);
    good.server.closeAllConnections();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await execute(channel, 'GET', `${good.url}/hello`)).statusCode).toBe(200);
    expect(checks).toBe(1);
    // Another configuration (the lists in another order) trusts nothing validated before it.
    await channel.invokeMethod('tlsInit', {
      params: pkiParams({ ...trust, crls: [...trust.crls].reverse() }),
    });
    expect((await execute(channel, 'GET', `${good.url}/hello`)).statusCode).toBe(200);
    expect(checks).toBe(2);
  });

  it('gives up after the time limit of the request', async () => {
    const channel = await initialised();
    const good = servers.good!;
    good.router.on(
      'GET',
      '/slow',
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200 }), 10_000)),
    );
    const text = channel.invokeMethod('execute', {
      method: 'GET',
      url: `${good.url}/slow`,
      body: null,
      params: JSON.stringify({ headers: {}, timeout: 300, redirect: false }),
    });
    const e = await failure(text);
    expect(e.code).toBe('TLS_TIMEOUT');
    expect(e.message).toMatch(/within 300 ms/);
  });

  it('sends nothing once the time limit has passed, even when the handshake completes later', async () => {
    const channel = await initialised();
    const good = servers.good!;
    const before = good.router.requests.length;
    // Holds the TCP connection, then hands it to the good server well after the client gave up.
    const slow = createNetServer((raw) => {
      setTimeout(() => good.server.emit('connection', raw), 600);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const { port } = slow.address() as AddressInfo;
    try {
      const e = await failure(
        channel.invokeMethod('execute', {
          method: 'POST',
          url: `https://127.0.0.1:${port}/echo`,
          body: '{}',
          params: JSON.stringify({ headers: {}, timeout: 200, redirect: false }),
        }),
      );
      expect(e.code).toBe('TLS_TIMEOUT');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(good.router.requests.length).toBe(before);
    } finally {
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('reports a connection failure as a platform error', async () => {
    const channel = await initialised();
    const closed = await startHttpsServer({ certPem: pki.server.certPem, keyPem: pki.server.keyPem });
    await closed.close();
    const e = await failure(execute(channel, 'GET', `${closed.url}/hello`));
    expect(e.code).toBe('TLS_CONNECTION');
    expect(e.message).toMatch(/connection to 127\.0\.0\.1:\d+ failed/);
  });

  it('reports a server that resets the connection after the handshake, without crashing', async () => {
    const channel = await initialised();
    const context = createSecureContext({
      cert: pki.server.certPem + pki.sub.certPem,
      key: pki.server.keyPem,
    });
    // The reset lands while the chain is being validated, before any HTTP request owns the socket.
    const resetting = createNetServer((raw) => {
      const tls = new TLSSocket(raw, { isServer: true, secureContext: context });
      tls.on('error', () => {});
      tls.on('secure', () => setTimeout(() => raw.resetAndDestroy(), 0));
    });
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    const { port } = resetting.address() as AddressInfo;
    try {
      for (let i = 0; i < 5; i++) {
        const e = await failure(execute(channel, 'GET', `https://127.0.0.1:${port}/hello`));
        expect(e.code).toBe('TLS_CONNECTION');
      }
    } finally {
      await new Promise((resolve) => resetting.close(resolve));
    }
  });
});

describe('chain validation', () => {
  it('names the bign algorithm of a national PKI chain instead of failing silently', async () => {
    // A server certificate that claims the national root as its issuer and carries a
    // bign-with-hbelt signature, as the production chain does.
    const BIGN_WITH_HBELT = '1.2.112.0.2.0.34.101.45.12';
    const parse = (der: ArrayBuffer) => new pkijs.Certificate({ schema: asn1js.fromBER(der).result });
    const root = new x509.X509Certificate(NATIONAL_ROOT);
    const forged = parse(pki.server.cert.rawData);
    forged.issuer = parse(root.rawData).subject;
    forged.signature = new pkijs.AlgorithmIdentifier({ algorithmId: BIGN_WITH_HBELT });
    forged.signatureAlgorithm = new pkijs.AlgorithmIdentifier({ algorithmId: BIGN_WITH_HBELT });
    forged.signatureValue = new asn1js.BitString({ valueHex: new Uint8Array(64).fill(7).buffer });
    const leaf = new x509.X509Certificate(forged.toSchema(true).toBER());
    const trust = parseTrustConfig({ rootCAs: [NATIONAL_ROOT], subCAs: [], crls: [] });
    await expect(validateChain([leaf], trust)).rejects.toThrow(
      /unsupported signature algorithm bign-with-hbelt \(1\.2\.112\.0\.2\.0\.34\.101\.45\.12\)/,
    );
  });

  it('refuses a leaf not meant for servers and a chain longer than its CA allows', async () => {
    const clientOnly = await makeServerCert('CN=client', pki.sub, { eku: ['1.3.6.1.5.5.7.3.2'] });
    // The sub CA allows no further CA below it.
    const nested = await makeSubCa('CN=Nested CA', pki.sub);
    const nestedLeaf = await makeServerCert('CN=nested', nested);
    const trust = parseTrustConfig({
      rootCAs: [pki.root.certPem],
      subCAs: [pki.sub.certPem, nested.certPem],
      crls: [pki.rootCrlPem, pki.subCrlPem, (await makeCrl(nested)).pem],
    });
    await expect(validateChain([clientOnly.cert], trust)).rejects.toThrow(/is not for TLS servers/);
    await expect(validateChain([nestedLeaf.cert], trust)).rejects.toThrow(
      /path length constraint of ".*Issuing CA/,
    );
  });

  it('refuses an expired revocation list', async () => {
    const trust = parseTrustConfig({
      rootCAs: [pki.root.certPem],
      subCAs: [pki.sub.certPem],
      crls: [pki.rootCrlPem, pki.subCrlPem],
    });
    await expect(validateChain([pki.server.cert], trust)).resolves.toHaveLength(3);
    const later = new Date(Date.now() + 60 * 24 * 3600 * 1000);
    await expect(validateChain([pki.server.cert], trust, later)).rejects.toThrow(
      /revocation list .* has expired/,
    );
  });

  it('uses the newest valid revocation list of an issuer, wherever it stands in the list', async () => {
    const DAY = 24 * 3600 * 1000;
    const older = await makeCrl(pki.sub, [], { thisUpdate: new Date(Date.now() - 10 * DAY) });
    const newer = await makeCrl(pki.sub, [pki.server], { thisUpdate: new Date(Date.now() - DAY) });
    // Signed by another key under the same name: newest of all, but not valid.
    const forged = await makeCrl({ ...pki.sub, keys: pki.foreignRoot.keys }, [], {
      thisUpdate: new Date(Date.now() - 1000),
    });
    for (const order of [
      [older, newer, forged],
      [forged, newer, older],
    ]) {
      const trust = parseTrustConfig({
        rootCAs: [pki.root.certPem],
        subCAs: [pki.sub.certPem],
        crls: [pki.rootCrlPem, ...order.map((c) => c.pem)],
      });
      await expect(validateChain([pki.server.cert], trust)).rejects.toThrow(/has been revoked/);
    }
  });
});

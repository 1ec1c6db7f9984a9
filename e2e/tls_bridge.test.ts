import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestTrust, type TestTrust } from '../src/testing';
import type { Browser } from 'playwright-core';
import type { WebSocketServer } from 'ws';
import { attachBridge } from '../host/bridge';
import { httpScope } from '../native/http/http_channel';
import { nativeInstallers } from '../host/native_modules';
import { serveStatic } from '../host/static_server';
import { startHttpsServer, type RunningServer } from '../sandbox/server/https_server';
import { scriptRestEndpoints } from '../sandbox/server/rest_endpoints';
import { launchChromium } from './browser';

let host: Server;
let bridge: WebSocketServer;
let browser: Browser;
let trust: TestTrust;
let good: RunningServer;
let revoked: RunningServer;
let base: string;

type Harness = {
  start(rootCa: string, subCa: string, crlAddresses: string[]): void;
  registerAndDetach(server: string): Promise<{ apiKey: string | null; frontendUrl: string | null }>;
  register(server: string): Promise<string>;
  cachedCrls(): Promise<Array<{ url: string; etag: string }>>;
  oversize(): Promise<string>;
};
declare const harness: Harness;

beforeAll(async () => {
  trust = await startTestTrust();
  const pki = trust.pki;
  good = await startHttpsServer(trust.serverIdentity);
  scriptRestEndpoints(good.router, { frontendUrl: `${good.url}/front` });
  revoked = await startHttpsServer({
    certPem: pki.revokedServer.certPem,
    keyPem: pki.revokedServer.keyPem,
    chainPems: [pki.sub.certPem],
  });
  host = serveStatic('dist-e2e');
  bridge = attachBridge(
    host,
    nativeInstallers({
      http: httpScope(trust.crlAddresses, ['localhost']),
      trustAnchors: { rootCAs: [pki.root.certPem], subCAs: [pki.sub.certPem] },
    }),
  );
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  bridge?.close();
  host?.close();
  await Promise.all([trust?.close(), good?.close(), revoked?.close()]);
});

it('reaches the authentication server from the page through the host, trusting only the configured PKI', async () => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${base}/e2e/pages/tls_bridge.html`);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  await page.evaluate(
    ([root, sub, addresses]) => harness.start(root!, sub!, addresses as unknown as string[]),
    [trust.pki.root.certPem, trust.pki.sub.certPem, trust.crlAddresses] as const,
  );

  expect(await page.evaluate((url) => harness.registerAndDetach(url), good.url)).toEqual({
    apiKey: 'sandbox-api-key',
    frontendUrl: `${good.url}/front`,
  });
  expect(await page.evaluate(() => harness.cachedCrls())).toEqual([
    { url: trust.crlAddresses[0], etag: '"k1"' },
    { url: trust.crlAddresses[1], etag: '"r1"' },
  ]);
  expect(good.router.received('POST', '/v1/register')).toHaveLength(1);

  const failure = await page.evaluate((url) => harness.register(url), revoked.url);
  expect(failure).toMatch(
    /^TlsClientException: TLS POST {2}https:\/\/127\.0\.0\.1:\d+\/v1\/register failed: .*has been revoked/,
  );
  expect(revoked.router.requests).toHaveLength(0);

  // A message over the limit fails alone; the connection carries the next request as before.
  expect(await page.evaluate(() => harness.oversize())).toBe('PlatformException: message-too-large');
  expect(await page.evaluate((url) => harness.registerAndDetach(url), good.url)).toMatchObject({
    apiKey: 'sandbox-api-key',
  });
});

/*
 * Starts the app's static server and the sandbox console on loopback ports and sends them plain
 * HTTP requests. The tests check which Host names are answered, which security headers come back,
 * and who may change the console's state. Both servers share one Pairing, so the key in its file
 * also opens the console. Requests go through Node's own client, which lets a test set the Host
 * header freely, as fetch does not.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_COOKIE, Pairing, readPairingKey } from './pairing';
import { startSandbox, type Sandbox } from './sandbox_demo';
import { serveStatic } from './static_server';

// The app's server and the sandbox console's, as a browser page and as a rebinding domain see them.

let dir: string;
let app: Server;
let appPort: number;
let sandbox: Sandbox;
let consolePort: number;
let pairing: Pairing;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-guard-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-BJqNDnrL.js'), 'export {};\n');
  writeFileSync(join(dir, 'assets', 'ocr.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  pairing = new Pairing({ file: join(dir, 'state', 'pairing-key'), log: () => {} });
  app = serveStatic(join(dir), [], { pairing, log: () => {} });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  appPort = (app.address() as AddressInfo).port;
  sandbox = await startSandbox({ pairing });
  consolePort = Number(new URL(sandbox.console.url).port);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before a server existed.
  app?.close();
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

function send(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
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
      req.on('error', reject).end(body);
    },
  );
}

describe('the host serves only under its own names, with the security headers', () => {
  // The ports are passed as functions because this table is built while tests are collected,
  // before beforeAll has set them.
  it.each([
    ['app', () => appPort],
    ['console', () => consolePort],
  ])(
    'the %s answers its three loopback names and refuses any other Host with 421 and no body',
    async (_n, port) => {
      const p = port();
      for (const host of [`127.0.0.1:${p}`, `localhost:${p}`, `[::1]:${p}`]) {
        expect((await send(p, '/', { host })).status, host).toBe(200);
      }
      // The Host must match in full, port included: the right address with the next port, with no
      // port, or as the mere beginning of a longer name is refused like any foreign name.
      for (const host of [
        'rebind.example',
        `rebind.example:${p}`,
        `127.0.0.1:${p + 1}`,
        '127.0.0.1',
        `127.0.0.1.nip.io:${p}`,
      ]) {
        const res = await send(p, '/', { host });
        expect(res.status, host).toBe(421);
        expect(res.body, host).toBe('');
      }
    },
  );

  // Covers error answers as well as good ones, since a 404 must carry the same headers. The deep
  // link has no file behind it and still gets 200, while a missing file under assets gets 404.
  it.each([
    ['app page', () => appPort, '/', 200],
    ['app deep link', () => appPort, '/cards/7', 200],
    ['app script', () => appPort, '/assets/index-BJqNDnrL.js', 200],
    ['app WASM', () => appPort, '/assets/ocr.wasm', 200],
    ['app missing file', () => appPort, '/assets/missing.png', 404],
    ['console page', () => consolePort, '/', 200],
    ['console script', () => consolePort, '/console.js', 200],
    ['console API', () => consolePort, '/api/overview', 200],
    ['console missing path', () => consolePort, '/nothing', 404],
  ])('the %s carries the security headers', async (_n, port, path, status) => {
    const res = await send(port(), path);
    expect(res.status).toBe(status);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern stops at the next semicolon and so looks inside script-src only; style-src does
    // allow 'unsafe-inline', and a search of the whole policy would find it there.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it("lets the app's pages open only its own bridge", async () => {
    const csp = String(
      (await send(appPort, '/', { host: `localhost:${appPort}` })).headers['content-security-policy'],
    );
    expect(csp).toContain(`connect-src 'self' ws://localhost:${appPort}`);
  });
});

describe("the console's changes", () => {
  it('are taken from the paired browser only; reading stays open', async () => {
    const json = { 'content-type': 'application/json' };
    // Sent without a cookie but otherwise the same as the later request that gets 201, so the
    // cookie alone makes the difference.
    const refused = await send(consolePort, '/api/scenarios/full/sessions', json, 'POST', '{}');
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).error).toMatch(/open the address Kvernis printed/);
    const tamper = await send(consolePort, '/api/scenarios/full/tamper', json, 'PUT', '{"tamper":null}');
    expect(tamper.status).toBe(403);
    // Browsers send the app's cookie to the console as well: both live on 127.0.0.1.
    const cookie = { ...json, cookie: `${PAIRING_COOKIE}=${readPairingKey(pairing.file)}` };
    expect((await send(consolePort, '/api/scenarios/full/sessions', cookie, 'POST', '{}')).status).toBe(201);
    // Again without the cookie: reading the overview needs no pairing.
    expect((await send(consolePort, '/api/overview')).status).toBe(200);
  });
});

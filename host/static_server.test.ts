/*
 * Runs the static server on a temporary build folder and checks what a client receives: the page
 * with its bridge secret, cache headers, ETag answers and compressed forms. The folder is filled
 * and precompressed before the server starts, and all tests share both. Most requests go through a
 * raw GET helper, because the encoding itself is under test. No pairing is configured, so each
 * page carries the secret.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress_plugin';
import { pageSecretOf } from './page_secret';
import { serveStatic } from './static_server';

// Linux opens this file and fails its first read (EIO): it stands for a file that breaks while
// it is sent.
const FAILS_ON_READ = '/proc/self/mem';
/**
 * True only where the read fails with EIO; on a system without this file, or with another error,
 * the broken-file test is skipped.
 */
const failsOnRead = (() => {
  try {
    readFileSync(FAILS_ON_READ);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EIO';
  }
})();

/**
 * Repetitive on purpose: about 16,000 characters that compress to far less than the quarter
 * checked below.
 */
const APP_JS = `export const words = ${JSON.stringify('kvernis '.repeat(2000))};\n`;

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
  mkdirSync(join(dir, 'assets'));
  // The part after the dash is long enough to count as a content hash, which together with the
  // assets folder makes the file immutable.
  writeFileSync(join(dir, 'assets', 'index-BJqNDnrL.js'), APP_JS);
  writeFileSync(join(dir, 'assets', 'strings.yaml'), 'a: b\n'.repeat(500));
  precompressFolder(dir);
  // Linked after the precompression, which therefore never meets the unreadable file.
  if (failsOnRead) symlinkSync(FAILS_ON_READ, join(dir, 'broken.bin'));
  server = serveStatic(dir);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!failsOnRead)('ends a response whose file fails to read and keeps serving', async () => {
  // Covers a failure both before the response arrives and while its body is read.
  await expect(fetch(`${base}/broken.bin`).then((r) => r.arrayBuffer())).rejects.toThrow();
  // A second request shows that the failed stream did not bring the server down.
  const page = await fetch(`${base}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>app</title>');
});

/** A raw GET (fetch would unpack the body and hide the encoding). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject).end();
  });
}

it('hands pages the bridge secret, revalidated by ETag and never stored for good', async () => {
  const page = await get('/');
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain(
    `<head><meta name="kvernis-bridge" content="${pageSecretOf(server)}" />`,
  );
  expect(page.headers['cache-control']).toMatch(/^no-cache/);
  // The page's ETag is a hash of its uncompressed body, secret included, so it stays the same
  // while the file and the secret do.
  const etag = String(page.headers.etag);
  expect(etag).toMatch(/^"/);
  const again = await get('/', { 'if-none-match': etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // A deep link gets the same page, compressed when the client accepts it.
  const deep = await get('/cards/7', { 'accept-encoding': 'gzip, deflate' });
  expect(deep.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(deep.body).equals(page.body)).toBe(true);
});

it('serves hashed build files for good, in the precompressed form the client accepts', async () => {
  // Accept header, expected encoding and how to unpack it. Brotli is the server's first choice, so
  // the second case shows that q=0 rules it out although the header names it.
  const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
    ['br;q=1, gzip', 'br', (b) => brotliDecompressSync(b)],
    ['gzip, br;q=0', 'gzip', (b) => gunzipSync(b)],
    ['identity', undefined, (b) => b],
  ];
  for (const [accept, encoding, unpack] of cases) {
    const res = await get('/assets/index-BJqNDnrL.js', { 'accept-encoding': accept });
    expect(res.status, accept).toBe(200);
    expect(res.headers['content-encoding'], accept).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('accept-encoding');
    expect(unpack(res.body).toString()).toBe(APP_JS);
    // For 16,025 characters the compressed body has to stay below about 4,006 bytes, so sending
    // the plain file under an encoding header would fail.
    if (encoding) expect(res.body.length).toBeLessThan(APP_JS.length / 4);
  }
  // A file without a hash in its name may change under the same name: revalidated each time.
  const plain = await get('/assets/strings.yaml', { 'accept-encoding': 'gzip' });
  expect(plain.headers['cache-control']).toBe('no-cache');
  expect(plain.headers['content-encoding']).toBe('gzip');
  const etag = String(plain.headers.etag);
  // This request accepts no gzip, yet the ETag matches: it comes from the plain file's size and
  // modification time, whichever form is sent.
  expect((await get('/assets/strings.yaml', { 'if-none-match': etag })).status).toBe(304);
});

import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveStatic } from './static_server';

// Linux opens this file and fails its first read (EIO): it stands for a file that breaks while
// it is sent.
const FAILS_ON_READ = '/proc/self/mem';
const failsOnRead = (() => {
  try {
    readFileSync(FAILS_ON_READ);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EIO';
  }
})();

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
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
  await expect(fetch(`${base}/broken.bin`).then((r) => r.arrayBuffer())).rejects.toThrow();
  const page = await fetch(`${base}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>app</title>');
});

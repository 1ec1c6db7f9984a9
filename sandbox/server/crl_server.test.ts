import { afterAll, expect, it } from 'vitest';
import { startCrlServer } from './crl_server';

const crl = await startCrlServer({ '/root.crl': { der: new Uint8Array([0x30, 0x00]), etag: '"1"' } });
afterAll(() => crl.close());

it('serves its lists and keeps a bounded log of the newest requests', async () => {
  crl.router.requestLimit = 10;
  for (let i = 0; i < 25; i++) {
    const res = await fetch(`${crl.url}/root.crl?n=${i}`, {
      headers: { 'If-None-Match': i % 2 ? '"1"' : '"0"' },
    });
    expect(res.status).toBe(i % 2 ? 304 : 200);
    await res.arrayBuffer();
  }
  expect(crl.router.requests.length).toBeLessThanOrEqual(10);
  expect(crl.router.requests.at(-1)?.path).toBe('/root.crl?n=24');
});

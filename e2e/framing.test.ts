import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cspViolations, serveTestBuild } from './browser';

// A page of another origin that frames the app, as a site that wants the holder's click would.
const app = serveTestBuild('');
let framer: Server;
let framerUrl = '';

beforeAll(async () => {
  framer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<!doctype html><title>framer</title><iframe src="${app.url}" width="400" height="600"></iframe>`,
    );
  });
  await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
  framerUrl = `http://localhost:${(framer.address() as AddressInfo).port}/`;
});
afterAll(() => framer?.close());

it('refuses to be framed by another page, so none can click in it for the holder', async () => {
  const page = await app.browser.newPage();
  const framed = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await page.goto(framerUrl);
  await framed;
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  // The refused frame holds an error page of the browser, never the app.
  expect(await frame.locator('[data-testid="main-screen"]').count()).toBe(0);
  expect(await frame.title().catch(() => '')).not.toBe('Kvernis');
  // This refusal is the one violation this test expects.
  const found = cspViolations.splice(0);
  expect(found.length).toBeGreaterThan(0);
  expect(found.every((v) => /frame-ancestors/.test(v))).toBe(true);
});

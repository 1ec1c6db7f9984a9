import { expect, it } from 'vitest';
import { serveTestBuild } from './browser';

const app = serveTestBuild('');

it('serves the built app and refuses paths outside its folder', async () => {
  const page = await app.browser.newPage();
  await page.goto(app.url);
  await expect(page.title()).resolves.toBe('Kvernis');
  await page.waitForSelector('[data-testid="main-screen"]', { state: 'attached' });
  await page.goto(app.url + 'e2e/pages/smoke.html');
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const res = await fetch(app.url + '..%2f..%2fpackage.json');
  expect([403, 404]).toContain(res.status);
});

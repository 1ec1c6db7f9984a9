/*
 * Drives a served page in Chromium through one controller's life, from before its first lookup to
 * its provider's unmount. Clicks change the page, and the page's own `glueLog` array records what
 * happened, which the test compares as an ordered list. The steps build on each other: the log is
 * never reset, so each expectation includes the entries of earlier steps.
 */
import { expect, it } from 'vitest';
import { nextFrames, serveTestBuild } from './browser';

const app = serveTestBuild('e2e/pages/bloc_react.html');

it('creates the controller on first lookup, re-renders on each state, and closes it with its provider', async () => {
  const page = await app.browser.newPage();
  await page.goto(app.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const log = () => page.evaluate(() => (window as unknown as { glueLog: string[] }).glueLog.slice());

  // Effects of the first render have run by the second frame: still nothing made.
  await nextFrames(page);
  expect(await log()).toEqual([]);

  await page.getByRole('button', { name: 'show' }).click();
  await page.getByRole('button', { name: '+', exact: true }).click();
  await page.getByRole('button', { name: '+', exact: true }).click();
  // Waiting for the count to reach 2 first lets the next line read its text once, without polling.
  await page.waitForFunction(() => document.querySelector('[data-testid="count"]')?.textContent === '2');
  expect(await page.getByTestId('built').textContent()).toBe('built 2');
  await page.waitForFunction(() =>
    (window as unknown as { glueLog: string[] }).glueLog.includes('after frame 2'),
  );
  expect(await log()).toEqual(['created', 'after frame 1', 'after frame 2']);

  // A state emitted just before its component went away: no effect after that component is gone.
  await page.getByRole('button', { name: '+, then leave' }).click();
  await page.waitForSelector('[data-testid="count"]', { state: 'detached' });
  // Gives a late effect two frames to log; one would make a fourth entry and fail the comparison
  // below.
  await nextFrames(page);
  expect(await log()).toEqual(['created', 'after frame 1', 'after frame 2']);
  await page.getByRole('button', { name: 'show' }).click();
  await page.waitForSelector('[data-testid="count"]');

  await page.getByRole('button', { name: 'unmount' }).click();
  await page.waitForFunction(() => (window as unknown as { glueLog: string[] }).glueLog.includes('closed'));
  // "show" was clicked twice, yet one "created" entry proves that the second showing reused the
  // controller.
  expect((await log()).filter((l) => l === 'created')).toHaveLength(1);
  await page.close();
});

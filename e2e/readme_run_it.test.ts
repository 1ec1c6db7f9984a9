import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../host/sandbox_demo';
import { serveTestBuild } from './browser';

// The README's "Run it" against what a newcomer sees: the console's sections and scenarios, the
// documents home and the sandbox's follow-up pages. (What `npm start` prints is checked against
// the README by scripts/start.test.ts.)
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const runIt = readme.slice(
  readme.indexOf('## Run it'),
  readme.indexOf('\n## ', readme.indexOf('## Run it') + 1),
);
const quoted = (text: string) => [...text.matchAll(/"([^"\n]+)"/g)].map((m) => m[1]!);

const app = serveTestBuild('');
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
}, 60_000);
afterAll(() => sandbox?.close());

describe('README "Run it"', () => {
  it('names the console sections and the scenarios the console shows', async () => {
    const page = await app.browser.newPage();
    await page.goto(sandbox.console.url);
    await page.waitForSelector('[data-testid^="scenario-"]');
    const sections = await page.locator('main h2').allTextContents();
    expect(sections.length).toBeGreaterThan(0);
    for (const s of sections) expect(quoted(runIt), s).toContain(s);
    const scenarios = (
      await page.locator('[data-testid^="scenario-"]').evaluateAll((els) => els.map((e) => e.dataset.testid!))
    ).map((id) => id.replace(/^scenario-/, ''));
    expect(scenarios.sort()).toEqual(Object.keys(sandbox.console.scenarios).sort());
    for (const name of scenarios) expect(runIt, name).toContain(`\`${name}\` (`);
    expect(await page.locator('button', { hasText: 'New session' }).count()).toBe(scenarios.length);
    await page.close();
  });

  it('shows the documents home it describes', async () => {
    const page = await app.browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(app.url);
    for (const text of ['ID cards', 'Passports', 'Documents', 'Settings', "Don't show again"]) {
      expect(quoted(runIt)).toContain(text);
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    await page.close();
  });

  it('names the follow-up pages the sandbox serves', async () => {
    const page = await app.browser.newPage();
    for (const path of ['done', 'failed']) {
      const launch = sandbox.authServer.createLaunch({ steps: [] });
      await page.goto(`${sandbox.console.url}${path}?session=${launch.session}`);
      const title = (await page.locator('h1').textContent())!;
      expect(quoted(runIt)).toContain(title);
      expect(await page.locator('td').first().textContent()).toBe(launch.session);
    }
    await page.close();
  });
});

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { PNG } from 'pngjs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../host/static_server';
import { blankPicture, clipDir, fakeCameraArgs, writeY4m } from './auth_host';
import { launchChromium } from './browser';

// Every control and text drawn over a camera picture stays legible whatever the picture: the
// camera pages over a white and over a black landscape webcam, each element's own pixels measured
// on the screenshot (its lightest against its darkest, so a halo or scrim counts as its backing).

const shots = join(process.cwd(), '.test-results', 'camera-legibility');
let server: Server;
let url: string;
let clips: ReturnType<typeof clipDir>;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  clips = clipDir();
  server = serveStatic('dist-e2e');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/screens.html`;
});

afterAll(() => {
  server?.close();
  clips?.remove();
});

const luminance = (r: number, g: number, b: number) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

/** The contrast between the light and the dark pixels of a screenshot, outliers of the edges aside. */
export function contrastOf(png: Buffer): number {
  const { data, width, height } = PNG.sync.read(png);
  const l: number[] = [];
  for (let i = 0; i < width * height * 4; i += 4) l.push(luminance(data[i]!, data[i + 1]!, data[i + 2]!));
  l.sort((a, b) => a - b);
  const low = l[Math.floor(l.length * 0.02)]!;
  const high = l[Math.floor(l.length * 0.98)]!;
  return (high + 0.05) / (low + 0.05);
}

/** The contrast in the element's box, or only in its top left corner (for a thin frame). */
async function contrast(page: Page, target: Locator, corner: boolean, pad = 4): Promise<number> {
  const whole = (await target.boundingBox())!;
  const box = corner ? { ...whole, width: 48, height: 48 } : whole;
  const view = page.viewportSize()!;
  const x = Math.max(0, box.x - pad);
  const y = Math.max(0, box.y - pad);
  const clip = {
    x,
    y,
    width: Math.min(view.width - x, box.width + 2 * pad),
    height: Math.min(view.height - y, box.height + 2 * pad),
  };
  return contrastOf(await page.screenshot({ clip }));
}

/** The parts of each page that sit on the picture, by how a person finds them. */
const PAGES: Record<
  string,
  { ready: string; parts: (p: Page) => Record<string, Locator>; corner?: string[] }
> = {
  'mrz-passport': {
    ready: '[data-testid="mrz-reader"][data-streaming="yes"]',
    corner: ['window edge'],
    parts: (p) => ({
      back: p.getByRole('button', { name: 'Back' }),
      'manual entry': p.getByRole('button', { name: "Type the document's values" }),
      'template text': p.getByTestId('document-window').locator('svg').last(),
      'window edge': p.getByTestId('document-window'),
      prompt: p.getByText('Place the machine-readable zone'),
    }),
  },
  'mrz-id': {
    ready: '[data-testid="mrz-reader"][data-streaming="yes"]',
    parts: (p) => ({ 'template text': p.getByTestId('document-window').locator('svg').last() }),
  },
  qr: {
    ready: '[data-testid="qr-preview"] video',
    corner: ['frame'],
    parts: (p) => ({
      back: p.getByRole('button', { name: 'Back' }),
      frame: p.getByTestId('focus-frame'),
    }),
  },
  'auth-biometry': {
    ready: '[data-testid="biometry-message"]',
    parts: (p) => ({
      back: p.getByRole('button', { name: 'Back' }),
      task: p.getByTestId('biometry-task'),
      message: p.getByTestId('biometry-message'),
      progress: p.getByRole('progressbar'),
    }),
  },
};

describe.each([
  ['white', 255],
  ['black', 0],
])('over a %s scene', (scene, grey) => {
  let browser: Browser;
  beforeAll(async () => {
    const clip = writeY4m(join(clips.dir, `${scene}.y4m`), [
      { picture: blankPicture(1280, 720, grey), frames: 5 },
    ]);
    browser = await launchChromium(fakeCameraArgs(clip));
  });
  afterAll(() => browser?.close());

  it.each([
    [390, 844],
    [1366, 768],
  ])('every part of the camera pages reaches 4.5:1 at %ix%i', async (width, height) => {
    const ctx = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
    await ctx.grantPermissions(['camera'], { origin: new URL(url).origin });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const found: Record<string, number> = {};
    for (const [name, { ready, parts, corner = [] }] of Object.entries(PAGES)) {
      await page.evaluate(
        (n) => (window as unknown as { harness: { open(n: string): void } }).harness.open(n),
        name,
      );
      await page.waitForSelector(ready, { timeout: 20_000 });
      // The picture is on: the preview has drawn the scene.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('video')].some((v) => v.currentTime > 0),
      );
      await page.screenshot({ path: join(shots, `${name}-${scene}-${width}.png`) });
      for (const [part, locator] of Object.entries(parts(page)))
        found[`${name} ${part}`] =
          Math.round((await contrast(page, locator, corner.includes(part))) * 10) / 10;
      await page.evaluate(() => (window as unknown as { harness: { closeAll(): void } }).harness.closeAll());
      await page.getByTestId('harness-home').waitFor();
    }
    const low = Object.entries(found).filter(([, c]) => c < 4.5);
    expect(low, JSON.stringify(found)).toEqual([]);
    await ctx.close();
  });
});

import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Truth } from '../scripts/make_mrz_fixtures';
import type { Browser, Page } from 'playwright-core';
import { serveStatic } from '../host/static_server';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';
import { OcrbTextRecognizer } from '../src/platform/ocr/ocrb_text_recognizer';
import { textRecognizer } from '../src/platform/text_recognition';
import { readMrzLinesFromFrame } from '../src/utils/recognizers/mrz_reading';
import { MrzVote } from '../src/utils/recognizers/mrz_vote';
import { ijgTables, jpegInfo } from '../src/platform/jpeg_tables';
import { callHarness, launchChromium } from './browser';

const fixtures = new URL('../src/platform/ocr/fixtures/', import.meta.url);
const truth = JSON.parse(readFileSync(new URL('truth.json', fixtures), 'utf8')) as Truth[];
const expected = (t: Truth) => ({
  isIdCard: t.isIdCard,
  documentNumber: t.documentNumber,
  birthDate: t.birthDate,
  expiryDate: t.expiryDate,
});

/** A short y4m clip of one still frame, for Chromium's fake camera. */
function y4mOf(file: URL): string {
  const d = jpeg.decode(readFileSync(file), { useTArray: true, formatAsRGBA: true });
  const frame = rgbaToYuv420Frame(d.data, d.width, d.height);
  const planes = Buffer.concat(frame.planes.map((p) => Buffer.from(p.bytes)));
  const header = Buffer.from(`YUV4MPEG2 W${d.width} H${d.height} F10:1 Ip A1:1 C420jpeg\n`);
  const frames = Array.from({ length: 3 }, () => [Buffer.from('FRAME\n'), planes]).flat();
  const path = join(dir, 'camera.y4m');
  writeFileSync(path, Buffer.concat([header, ...frames]));
  return path;
}

let server: Server;
let browser: Browser;
let page: Page;
let url: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvernis-camera-'));
  server = serveStatic('dist-e2e');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/e2e/pages/camera_tools.html`;
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mOf(new URL(truth[0]!.file, fixtures))}`,
  ]);
  const context = await browser.newContext();
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = <T>(fn: string, ...args: unknown[]): Promise<T> => callHarness<T>(page, fn, ...args);

describe('JPEG in Chromium', () => {
  it.each([1, 50, 80, 100])(
    'its encoder scales the tables as the reference encoder at quality %i',
    async (q) => {
      const info = jpegInfo(Buffer.from(await call<string>('canvasJpeg', q), 'base64'));
      expect(info.jfif).toBe(true);
      expect(info.baseline).toBe(true);
      expect(info.tables).toEqual(ijgTables(q));
    },
  );

  it('hands over to the JavaScript encoder where the browser encoder departs from the reference tables', async () => {
    const r = await call<{ refusedTables: number[][]; refusedIcc: boolean; acceptedIcc: boolean }>(
      'checkedPicks',
      50,
    );
    expect(r.refusedTables).toEqual(ijgTables(50));
    expect(r.refusedIcc).toBe(false);
    expect(r.acceptedIcc).toBe(true);
  });

  it('the JavaScript encoder also runs in the page', async () => {
    expect(jpegInfo(Buffer.from(await call<string>('jsJpeg', 80), 'base64')).tables).toEqual(ijgTables(80));
  });

  it.each([
    ['android', 64, 48, 48, 64],
    ['ios', 64, 48, 64, 48],
  ] as const)(
    'frameToBase64 of an %s frame decodes to the expected size',
    async (kind, _w, _h, outW, outH) => {
      const b64 = await call<string>('frameToBase64', kind, 150);
      const bytes = Buffer.from(b64, 'base64');
      expect(jpegInfo(bytes).tables).toEqual(ijgTables(100));
      const img = jpeg.decode(bytes, { useTArray: true });
      expect([img.width, img.height]).toEqual([outW, outH]);
    },
  );
});

describe('recognition and detection in Chromium', () => {
  it('reads the MRZ of the fixture frames in the recognition worker', async () => {
    expect(await call('readFixture', 'passport')).toEqual(expected(truth[0]!));
    expect(await call('readFixture', 'id')).toEqual(expected(truth[1]!));
  }, 120_000);

  it('the worker reads every fixture frame as Node does, candidate for candidate', async () => {
    const hard = new URL('hard/', fixtures);
    const frames = [
      ...truth.map((t) => new URL(t.file, fixtures)),
      ...(JSON.parse(readFileSync(new URL('truth.json', hard), 'utf8')) as Truth[]).map(
        (t) => new URL(t.file, hard),
      ),
    ];
    textRecognizer.set(new OcrbTextRecognizer());
    try {
      for (const file of frames) {
        const isIdCard = file.pathname.includes('-id-');
        const d = jpeg.decode(readFileSync(file), { useTArray: true, formatAsRGBA: true });
        const frame = rgbaToYuv420Frame(d.data, d.width, d.height);
        const lines = await readMrzLinesFromFrame(frame, 0, isIdCard);
        const vote = new MrzVote(isIdCard);
        vote.add(lines);
        const node = { lines, reading: vote.reading()?.result.toJson() ?? null };
        const luma = Buffer.from(frame.planes[0]!.bytes).toString('base64');
        expect(await call('readLuminance', luma, d.width, d.height, isIdCard), file.pathname).toEqual(node);
      }
    } finally {
      textRecognizer.reset();
    }
  }, 120_000);

  it('finds the face in a portrait photograph and none in a blank frame', async () => {
    expect(await call('faceCheck', 'portrait')).toBe(true);
    expect(await call('faceCheck', 'blank')).toBe(false);
  }, 120_000);
});

describe('the browser camera', () => {
  it('delivers YUV 4:2:0 frames the MRZ reader reads', async () => {
    const frame = await call<{
      format: number;
      width: number;
      height: number;
      planes: { length: number; bytesPerRow: number }[];
      result: unknown;
    }>('cameraFrame', 'yuv420', false);
    expect([frame.format, frame.width, frame.height]).toEqual([35, 1280, 720]);
    expect(frame.planes).toEqual([
      { length: 1280 * 720, bytesPerRow: 1280 },
      { length: 640 * 360, bytesPerRow: 640 },
      { length: 640 * 360, bytesPerRow: 640 },
    ]);
    expect(frame.result).toEqual(expected(truth[0]!));
  }, 120_000);

  it('delivers frames again after the stream was stopped', async () => {
    expect(await call<string[]>('cameraRestart', 'bgra8888')).toEqual(['1280x720 false', '1280x720 false']);
  }, 120_000);

  it.each([
    ['bgra8888', 1111970369, 1280 * 4],
    ['jpeg', 256, 0],
  ])(
    'delivers %s frames',
    async (format, code, bytesPerRow) => {
      const frame = await call<{ format: number; planes: { length: number; bytesPerRow: number }[] }>(
        'cameraFrame',
        format,
        false,
      );
      expect(frame.format).toBe(code);
      expect(frame.planes).toHaveLength(1);
      expect(frame.planes[0]!.bytesPerRow).toBe(bytesPerRow);
      if (format === 'bgra8888') expect(frame.planes[0]!.length).toBe(1280 * 720 * 4);
    },
    120_000,
  );
});

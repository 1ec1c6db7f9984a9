import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { rgbaToYuv420Frame } from '../src/platform/camera_frames';
import { renderDocumentFrame } from '../scripts/make_mrz_fixtures';

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The picture moved by (dx, dy) pixels, the uncovered edge repeating the border. */
function shifted(img: Rgba, dx: number, dy: number): Rgba {
  const { width: w, height: h, data } = img;
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const out = new Uint32Array(w * h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(h - 1, Math.max(0, y - dy));
    for (let x = 0; x < w; x++) out[y * w + x] = src[sy * w + Math.min(w - 1, Math.max(0, x - dx))]!;
  }
  return { width: w, height: h, data: new Uint8Array(out.buffer) };
}

/** A y4m clip (Chromium's fake camera plays and loops it) of the given pictures, 10 frames a second. */
export function writeY4m(path: string, frames: Rgba[]): string {
  const first = frames[0]!;
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${first.width} H${first.height} F10:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const f of frames) {
    parts.push(Buffer.from('FRAME\n'));
    for (const p of rgbaToYuv420Frame(f.data, f.width, f.height).planes) parts.push(Buffer.from(p.bytes));
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** Splits a document's MRZ text into its lines: 44 characters for a passport, 30 for an ID card. */
export function mrzLines(mrz: string, isIdCard: boolean): string[] {
  const n = isIdCard ? 30 : 44;
  const out: string[] = [];
  for (let i = 0; i < mrz.length; i += n) out.push(mrz.slice(i, i + n));
  return out;
}

async function render(dir: string, name: string, isIdCard: boolean, lines: string[]): Promise<Rgba> {
  const jpg = join(dir, `${name}.jpg`);
  await renderDocumentFrame(jpg, isIdCard, lines, 7);
  const d = jpeg.decode(readFileSync(jpg), { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: d.data };
}

const DRIFT: ReadonlyArray<[number, number]> = [
  [0, 0],
  [3, 2],
  [6, 4],
  [4, 5],
  [1, 3],
  [-2, 1],
];

/** The picture with a burnt-out white band, `width` pixels wide, down its middle. */
function glared(img: Rgba, width: number): Rgba {
  const data = new Uint8Array(img.data);
  const from = Math.round(img.width / 2 - width / 2);
  for (let y = 0; y < img.height; y++)
    for (let x = from; x < from + width; x++)
      data.fill(255, (y * img.width + x) * 4, (y * img.width + x) * 4 + 3);
  return { ...img, data };
}

/**
 * A clip of a document's MRZ rendered by the fixture renderer: held still; moving a few pixels
 * from frame to frame; "split", where no frame shows both lines that are read (the first line
 * is blank in half the frames and the second in the others), so only lines collected over
 * frames make a result; or "glare", moving under a band of light that burns out the zone's middle.
 */
export async function documentClip(
  dir: string,
  name: string,
  isIdCard: boolean,
  lines: string[],
  motion: 'still' | 'moving' | 'split' | 'glare' = 'still',
): Promise<string> {
  if (motion === 'split') {
    const blank = ' '.repeat(lines[0]!.length);
    const [l1, l2, ...rest] = lines;
    const firstOnly = await render(dir, `${name}-a`, isIdCard, [l1!, blank, ...rest]);
    const secondOnly = await render(dir, `${name}-b`, isIdCard, [blank, l2!, ...rest]);
    // Five frames of each (half a second at ten a second), so the throttle takes up both kinds.
    const frames = DRIFT.slice(0, 5).flatMap(([dx, dy]) => [shifted(secondOnly, dx, dy)]);
    frames.push(...DRIFT.slice(0, 5).map(([dx, dy]) => shifted(firstOnly, dy, dx)));
    return writeY4m(join(dir, `${name}.y4m`), frames);
  }
  const img = await render(dir, name, isIdCard, lines);
  const frames =
    motion === 'still'
      ? [img, img]
      : DRIFT.map(([dx, dy]) => shifted(motion === 'glare' ? glared(img, img.width / 8) : img, dx, dy));
  return writeY4m(join(dir, `${name}.y4m`), frames);
}

/** A clip of an empty desk: no document in sight. */
export function emptyClip(dir: string): string {
  const w = 640;
  const h = 360;
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const v = 70 + ((i % w) >> 4);
    data.set([v, v, v - 5, 255], i * 4);
  }
  return writeY4m(join(dir, 'empty.y4m'), [{ width: w, height: h, data }]);
}

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';

/**
 * Portraits of the virtual documents: a real face cut from a photo that ships with the face
 * detection package, scaled to passport-photo size and encoded as JPEG (about 20 KB), and the same
 * picture as JPEG 2000 made with OpenJPEG's command line encoder, as many real chips carry it.
 */

const require = createRequire(import.meta.url);
const run = promisify(execFile);

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const CROP = { x: 1400, y: 150, w: 420, h: 560 };
export const PORTRAIT_SIZE = { width: 300, height: 400 };

let cached: Rgba | undefined;

/** The face picture, decoded, cropped and scaled with a box filter. */
async function portraitPixels(): Promise<Rgba> {
  if (cached) return cached;
  const src = jpeg.decode(await readFile(require.resolve('@vladmandic/face-api/demo/sample1.jpg')), {
    useTArray: true,
    formatAsRGBA: true,
  });
  const { width, height } = PORTRAIT_SIZE;
  const out = new Uint8Array(width * height * 4);
  const sx = CROP.w / width;
  const sy = CROP.h / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0];
      let n = 0;
      for (let yy = Math.floor(y * sy); yy < Math.floor((y + 1) * sy); yy++) {
        for (let xx = Math.floor(x * sx); xx < Math.floor((x + 1) * sx); xx++) {
          const o = ((CROP.y + yy) * src.width + CROP.x + xx) * 4;
          acc[0]! += src.data[o]!;
          acc[1]! += src.data[o + 1]!;
          acc[2]! += src.data[o + 2]!;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = acc[0]! / n;
      out[o + 1] = acc[1]! / n;
      out[o + 2] = acc[2]! / n;
      out[o + 3] = 255;
    }
  }
  cached = { width, height, data: out };
  return cached;
}

export async function portraitJpeg(quality = 80): Promise<Buffer> {
  const p = await portraitPixels();
  return Buffer.from(jpeg.encode({ width: p.width, height: p.height, data: p.data }, quality).data);
}

let jp2Cache: Buffer | undefined;

/** The portrait as a JP2 file, compressed 20:1. Needs Debian's libopenjp2-tools (opj_compress). */
export async function portraitJpeg2000(): Promise<Buffer> {
  if (jp2Cache) return jp2Cache;
  const p = await portraitPixels();
  const dir = await mkdtemp(join(tmpdir(), 'kvernis-jp2-'));
  try {
    const rgb = Buffer.alloc(p.width * p.height * 3);
    for (let i = 0; i < p.width * p.height; i++) {
      rgb[i * 3] = p.data[i * 4]!;
      rgb[i * 3 + 1] = p.data[i * 4 + 1]!;
      rgb[i * 3 + 2] = p.data[i * 4 + 2]!;
    }
    const ppm = Buffer.concat([Buffer.from(`P6\n${p.width} ${p.height}\n255\n`, 'ascii'), rgb]);
    await writeFile(join(dir, 'p.ppm'), ppm);
    await run('opj_compress', ['-i', join(dir, 'p.ppm'), '-o', join(dir, 'p.jp2'), '-r', '20']);
    jp2Cache = await readFile(join(dir, 'p.jp2'));
    return jp2Cache;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

import jpeg from 'jpeg-js';
import type { Portrait } from './lds';

/**
 * Browsers cannot show JPEG 2000, which many chips use for the portrait, so it is decoded with
 * OpenJPEG's WebAssembly build and encoded again as JPEG. The codec module is loaded on first use
 * from the installed package, never from the network.
 */

interface J2KDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getFrameInfo(): {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  };
  getDecodedBuffer(): Uint8Array;
  delete(): void;
}
interface OpenJpegModule {
  J2KDecoder: new () => J2KDecoder;
}

/** Node: the package's own loader finds its WASM file beside it. */
const loadOpenJpeg = async () => {
  const mod = await import('@cornerstonejs/codec-openjpeg/decodewasmjs');
  // The codec prints its progress through print/printErr; keep it off the console.
  return (await mod.default({ print: () => {}, printErr: () => {} })) as OpenJpegModule;
};

let codec: Promise<OpenJpegModule> | undefined;

export class PortraitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortraitError';
  }
}

/** Decodes a JPEG 2000 image (JP2 file or raw codestream) into RGBA. */
async function decodeJpeg2000(
  data: Uint8Array,
): Promise<{ width: number; height: number; rgba: Uint8Array }> {
  codec ??= loadOpenJpeg();
  const m = await codec;
  const d = new m.J2KDecoder();
  try {
    d.getEncodedBuffer(data.length).set(data);
    try {
      d.decode();
    } catch (e) {
      throw new PortraitError(`JPEG 2000 portrait does not decode: ${String(e)}`);
    }
    const info = d.getFrameInfo();
    const px = d.getDecodedBuffer();
    const { width, height, componentCount: c, bitsPerSample: bits } = info;
    // The codec gives up on a broken codestream without throwing, leaving an empty frame.
    if (width === 0 || height === 0 || c === 0) throw new PortraitError('JPEG 2000 portrait does not decode');
    const bytesPer = bits > 8 ? 2 : 1;
    if (px.length < width * height * c * bytesPer)
      throw new PortraitError('JPEG 2000 portrait decoded short');
    const rgba = new Uint8Array(width * height * 4);
    const sample = (i: number): number => {
      if (bytesPer === 1) return px[i]!;
      const v = px[2 * i]! | (px[2 * i + 1]! << 8);
      return v >> (bits - 8);
    };
    for (let p = 0; p < width * height; p++) {
      const r = sample(p * c);
      const g = c >= 3 ? sample(p * c + 1) : r;
      const b = c >= 3 ? sample(p * c + 2) : r;
      rgba[p * 4] = r;
      rgba[p * 4 + 1] = g;
      rgba[p * 4 + 2] = b;
      rgba[p * 4 + 3] = 255;
    }
    return { width, height, rgba };
  } finally {
    d.delete();
  }
}

/** The portrait as JPEG bytes: JPEG is passed through, JPEG 2000 converted. */
export async function portraitAsJpeg(p: Portrait, quality = 90): Promise<Uint8Array> {
  if (p.type === 'jpeg') return p.image;
  if (p.type !== 'jp2') throw new PortraitError('portrait is in an unknown image format');
  const img = await decodeJpeg2000(p.image);
  return new Uint8Array(jpeg.encode({ width: img.width, height: img.height, data: img.rgba }, quality).data);
}

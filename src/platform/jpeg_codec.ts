import { createSlot } from './slot';

// The pure JavaScript codec is fetched with its first picture: the page's own codec serves the
// camera, and the home shows its portraits without it.
const jpegJs = () => import('jpeg-js').then((m) => m.default);

/** A decoded picture: width × height pixels of four bytes, red, green, blue, alpha. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface JpegCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Baseline JFIF with the reference encoder's quality scaling; `quality` is 1 to 100. */
  encode(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/** The pure JavaScript codec (jpeg-js), used wherever no faster conforming encoder is provided. */
export class JsJpegCodec implements JpegCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const jpeg = await jpegJs();
    const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
    return { width: d.width, height: d.height, data: d.data };
  }

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const jpeg = await jpegJs();
    const g = globalThis as { Buffer?: unknown };
    // Bundled for the page, jpeg-js believes it runs in Node and hands its bytes to Buffer.from.
    const shim = g.Buffer === undefined;
    if (shim) g.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
    try {
      const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
      return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
    } finally {
      if (shim) delete g.Buffer;
    }
  }
}

export const jpegCodec = createSlot<JpegCodec>('JPEG codec');

/** The provided codec, or the pure JavaScript one. */
export function currentJpegCodec(): JpegCodec {
  return jpegCodec.isSet ? jpegCodec.get() : (fallback ??= new JsJpegCodec());
}
let fallback: JpegCodec | undefined;

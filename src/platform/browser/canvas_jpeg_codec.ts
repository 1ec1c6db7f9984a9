import { JsJpegCodec, type JpegCodec, type RgbaImage } from '../jpeg_codec';
import { ijgTables, jpegInfo } from '../jpeg_tables';

/**
 * Chromium's own JPEG codec through OffscreenCanvas: several times faster than JavaScript. Its
 * encoder writes JFIF with the reference quality scaling of the quantisation tables (checked by the
 * browser tests), so it may stand in for the JavaScript encoder.
 */
export class CanvasJpegCodec implements JpegCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas context');
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, data: new Uint8Array(data.buffer) };
    } finally {
      bitmap.close();
    }
  }

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas context');
    const pixels = new ImageData(image.width, image.height);
    pixels.data.set(image.data.subarray(0, image.width * image.height * 4));
    ctx.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/**
 * Chromium's encoder where, for the quality asked, its tables are the reference encoder's (checked
 * once per quality on a small picture), jpeg-js where they are not, so every JPEG sent follows the
 * reference quality scaling.
 */
export class CheckedJpegCodec implements JpegCodec {
  private readonly conforming = new Map<number, Promise<boolean>>();

  constructor(
    private readonly canvas: JpegCodec = new CanvasJpegCodec(),
    private readonly fallback: JpegCodec = new JsJpegCodec(),
  ) {}

  decode(bytes: Uint8Array): Promise<RgbaImage> {
    return this.canvas.decode(bytes).catch(() => this.fallback.decode(bytes));
  }

  private conforms(quality: number): Promise<boolean> {
    let check = this.conforming.get(quality);
    if (!check) {
      const probe = { width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(128) };
      check = this.canvas
        .encode(probe, quality)
        .then((bytes) => {
          const info = jpegInfo(bytes);
          return (
            info.jfif && info.baseline && JSON.stringify(info.tables) === JSON.stringify(ijgTables(quality))
          );
        })
        .catch(() => false);
      this.conforming.set(quality, check);
    }
    return check;
  }

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return ((await this.conforms(quality)) ? this.canvas : this.fallback).encode(image, quality);
  }
}

import type { JpegCodec, RgbaImage } from '../jpeg_codec';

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

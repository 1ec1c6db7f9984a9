import type { CameraImage } from '../../platform/camera';
import { bytesToBase64 } from '../../platform/channels/base64';
import { CameraRawFormat } from '../../platform/camera';
import { formatFromRawValue, rotationFromDegrees, type InputImage } from '../../platform/input_image';
import { currentJpegCodec, type RgbaImage } from '../../platform/jpeg_codec';

export class FrameConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameConversionError';
  }
}

function concatPlanes(frame: CameraImage): Uint8Array {
  const total = frame.planes.reduce((n, p) => n + p.bytes.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of frame.planes) {
    out.set(p.bytes, offset);
    offset += p.bytes.length;
  }
  return out;
}

/** A quarter turn counter-clockwise: the source's rightmost column becomes the top row. */
function rotateCounterClockwise(img: RgbaImage): RgbaImage {
  const { width: w, height: h, data: src } = img;
  const out = new Uint8Array(w * h * 4);
  const src32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) out32[(w - 1 - x) * h + y] = src32[y * w + x]!;
  }
  return { width: h, height: w, data: out };
}

function bgraToRgba(frame: CameraImage): RgbaImage {
  const plane = frame.planes[0];
  const { width: w, height: h } = frame;
  // Rows may carry padding beyond four bytes a pixel; the plane's row length says where rows start.
  const stride = plane?.bytesPerRow || w * 4;
  if (!plane || !(w >= 1 && h >= 1) || stride < w * 4 || plane.bytes.length < stride * (h - 1) + w * 4) {
    throw new FrameConversionError(`BGRA frame ${w}×${h} has no pixels or too few bytes`);
  }
  const src = plane.bytes;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    let s = y * stride;
    let d = y * w * 4;
    for (let x = 0; x < w; x++, s += 4, d += 4) {
      out[d] = src[s + 2]!;
      out[d + 1] = src[s + 1]!;
      out[d + 2] = src[s]!;
      out[d + 3] = src[s + 3]!;
    }
  }
  return { width: w, height: h, data: out };
}

export const CameraImageConverter = {
  /** The frame as recogniser input: planes back to back, described by size, rotation, format and rows. */
  async toInputImage(frame: CameraImage, rotation: number): Promise<InputImage> {
    return {
      bytes: concatPlanes(frame),
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation: rotationFromDegrees(rotation),
        format: formatFromRawValue(frame.format),
        planes: frame.planes.map((p) => ({ bytesPerRow: p.bytesPerRow, height: p.height, width: p.width })),
      },
    };
  },

  /**
   * The picture of a biometry frame. JPEG frames (what Android delivers) are decoded and turned a
   * quarter counter-clockwise, whatever the sensor orientation; BGRA frames (iOS) are taken as they are.
   */
  async _toImage(frame: CameraImage): Promise<RgbaImage> {
    if (frame.format === CameraRawFormat.jpeg) {
      const plane = frame.planes[0];
      if (!plane) throw new FrameConversionError('JPEG frame without a plane');
      let decoded: RgbaImage;
      try {
        decoded = await currentJpegCodec().decode(plane.bytes);
      } catch (e) {
        throw new FrameConversionError(
          `JPEG frame does not decode: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      // An encoder writes a picture without pixels as a file no decoder accepts.
      if (!(decoded.width >= 1 && decoded.height >= 1))
        throw new FrameConversionError(`JPEG frame of ${decoded.width}×${decoded.height} has no pixels`);
      return rotateCounterClockwise(decoded);
    }
    if (frame.format === CameraRawFormat.bgra8888) return bgraToRgba(frame);
    throw new FrameConversionError(`frame format ${frame.format} cannot be converted to JPEG`);
  },

  /** The frame as a baseline JPEG file in Base64; quality is limited to 1..100 first. */
  async frameToBase64(frame: CameraImage, quality: number): Promise<string> {
    const image = await CameraImageConverter._toImage(frame);
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    return bytesToBase64(await currentJpegCodec().encode(image, q));
  },
};

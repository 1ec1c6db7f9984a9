import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { CameraRawFormat, type CameraImage } from '../../platform/camera';
import { jpegFrame, rgbaToBgraFrame } from '../../platform/camera_frames';
import { InputImageFormat, InputImageRotation } from '../../platform/input_image';
import { CameraImageConverter, FrameConversionError } from './camera_image_converter';
import { ijgTables, jpegInfo } from '../../platform/jpeg_tables';

/** A w×h picture, red in the top-left quadrant, blue in the top-right, green below. */
function picture(w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const top = y < h / 2;
      rgba.set(top ? (x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]) : [0, 255, 0, 255], i);
    }
  }
  return rgba;
}

function decodeBase64(b64: string) {
  expect(b64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  return jpeg.decode(Buffer.from(b64, 'base64'), { useTArray: true, formatAsRGBA: true });
}

function colourAt(img: { width: number; data: Uint8Array }, x: number, y: number): string {
  const i = (y * img.width + x) * 4;
  const [r, g, b] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
  return r > 200 && g < 60 && b < 60
    ? 'red'
    : b > 200 && r < 60 && g < 60
      ? 'blue'
      : g > 200 && r < 60
        ? 'green'
        : `${r},${g},${b}`;
}

describe('toInputImage', () => {
  const frame = (format: number): CameraImage => ({
    format,
    width: 4,
    height: 2,
    planes: [
      { bytes: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), bytesPerRow: 4, width: 4, height: 2 },
      { bytes: Uint8Array.of(9, 10), bytesPerRow: 2, width: 2, height: 1 },
    ],
  });

  it('concatenates the planes and describes them', async () => {
    const input = await CameraImageConverter.toInputImage(frame(CameraRawFormat.nv21), 90);
    expect([...input.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(input.metadata).toEqual({
      size: { width: 4, height: 2 },
      rotation: InputImageRotation.rotation90deg,
      format: InputImageFormat.nv21,
      planes: [
        { bytesPerRow: 4, width: 4, height: 2 },
        { bytesPerRow: 2, width: 2, height: 1 },
      ],
    });
  });

  it.each([
    [0, InputImageRotation.rotation0deg],
    [180, InputImageRotation.rotation180deg],
    [270, InputImageRotation.rotation270deg],
    [45, InputImageRotation.rotation0deg],
    [-90, InputImageRotation.rotation0deg],
  ])('rotation %i° maps to %i', async (degrees, rotation) => {
    expect((await CameraImageConverter.toInputImage(frame(35), degrees)).metadata.rotation).toBe(rotation);
  });

  it.each([
    [CameraRawFormat.yuv420Android, InputImageFormat.yuv_420_888],
    [CameraRawFormat.yuv420Ios, InputImageFormat.yuv420],
    [CameraRawFormat.bgra8888, InputImageFormat.bgra8888],
    [842094169, InputImageFormat.yv12],
    [12345, InputImageFormat.yuv420],
  ])('format code %i maps to %i', async (code, format) => {
    expect((await CameraImageConverter.toInputImage(frame(code), 0)).metadata.format).toBe(format);
  });
});

describe('frameToBase64', () => {
  const w = 64;
  const h = 48;

  it('turns an Android JPEG frame a quarter counter-clockwise', async () => {
    const src = jpeg.encode({ data: picture(w, h), width: w, height: h }, 95).data;
    const out = decodeBase64(await CameraImageConverter.frameToBase64(jpegFrame(src, w, h), 80));
    expect([out.width, out.height]).toEqual([h, w]);
    // The source's top-right (blue) lands top-left, its top-left (red) bottom-left.
    expect(colourAt(out, 4, 4)).toBe('blue');
    expect(colourAt(out, 4, w - 5)).toBe('red');
    expect(colourAt(out, h - 5, 4)).toBe('green');
  });

  it('keeps an iOS BGRA frame as it is, swapping blue and red', async () => {
    const out = decodeBase64(
      await CameraImageConverter.frameToBase64(rgbaToBgraFrame(picture(w, h), w, h), 80),
    );
    expect([out.width, out.height]).toEqual([w, h]);
    expect(colourAt(out, 4, 4)).toBe('red');
    expect(colourAt(out, w - 5, 4)).toBe('blue');
  });

  it('honours the row length of padded BGRA rows', async () => {
    const tight = rgbaToBgraFrame(picture(w, h), w, h).planes[0]!.bytes;
    const stride = w * 4 + 16;
    const padded = new Uint8Array(stride * h);
    for (let y = 0; y < h; y++) padded.set(tight.subarray(y * w * 4, (y + 1) * w * 4), y * stride);
    const frame: CameraImage = {
      format: CameraRawFormat.bgra8888,
      width: w,
      height: h,
      planes: [{ bytes: padded, bytesPerRow: stride }],
    };
    const out = decodeBase64(await CameraImageConverter.frameToBase64(frame, 80));
    expect(colourAt(out, w - 5, 4)).toBe('blue');
  });

  it.each([
    [1, 1],
    [50, 50],
    [80, 80],
    [100, 100],
    [0, 1],
    [-5, 1],
    [150, 100],
  ])('quality %i writes baseline JFIF with the reference tables of quality %i', async (asked, used) => {
    const b64 = await CameraImageConverter.frameToBase64(rgbaToBgraFrame(picture(w, h), w, h), asked);
    const info = jpegInfo(Buffer.from(b64, 'base64'));
    expect(info.jfif).toBe(true);
    expect(info.baseline).toBe(true);
    expect(info.tables).toEqual(ijgTables(used));
  });

  it('fails for a frame that does not decode or has an unknown format', async () => {
    await expect(
      CameraImageConverter.frameToBase64(jpegFrame(Uint8Array.of(1, 2, 3), 4, 4), 80),
    ).rejects.toThrow(FrameConversionError);
    const yuv: CameraImage = {
      format: 35,
      width: 2,
      height: 2,
      planes: [{ bytes: new Uint8Array(6), bytesPerRow: 2 }],
    };
    await expect(CameraImageConverter.frameToBase64(yuv, 80)).rejects.toThrow(FrameConversionError);
    const short: CameraImage = { ...rgbaToBgraFrame(picture(4, 4), 4, 4), height: 8 };
    await expect(CameraImageConverter.frameToBase64(short, 80)).rejects.toThrow(FrameConversionError);
  });

  it('fails for a frame without pixels instead of writing a file no decoder reads', async () => {
    const empty = jpeg.encode({ data: new Uint8Array(0), width: 0, height: 0 }, 80).data;
    await expect(CameraImageConverter.frameToBase64(jpegFrame(empty, 0, 0), 80)).rejects.toThrow(
      FrameConversionError,
    );
    for (const [fw, fh] of [
      [0, 0],
      [4, 0],
      [0, 4],
    ] as const) {
      await expect(
        CameraImageConverter.frameToBase64(rgbaToBgraFrame(new Uint8Array(0), fw, fh), 80),
      ).rejects.toThrow(FrameConversionError);
    }
  });
});

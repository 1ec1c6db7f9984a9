import jpeg from 'jpeg-js';
import { InputImageFormat, InputImageRotation, type InputImage } from '../input_image';

/** An 8-bit luminance image, rows back to back. */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

function fromRgba(rgba: Uint8Array, width: number, height: number, stride: number, bgr: boolean): GrayImage {
  const data = new Uint8Array(width * height);
  const [ri, bi] = bgr ? [2, 0] : [0, 2];
  for (let y = 0; y < height; y++) {
    let s = y * stride;
    let d = y * width;
    for (let x = 0; x < width; x++, s += 4, d++) {
      // BT.601 luma in fixed point.
      data[d] = (rgba[s + ri]! * 77 + rgba[s + 1]! * 150 + rgba[s + bi]! * 29) >> 8;
    }
  }
  return { width, height, data };
}

function rgbaToGray(rgba: Uint8Array, width: number, height: number): GrayImage {
  return fromRgba(rgba, width, height, width * 4, false);
}

/** Turns pixels of `channels` bytes clockwise by the rotation's degrees, so that they stand upright. */
function rotatePixels(
  data: Uint8Array,
  w: number,
  h: number,
  channels: number,
  rotation: InputImageRotation,
): { width: number; height: number; data: Uint8Array } {
  if (rotation === InputImageRotation.rotation0deg) return { width: w, height: h, data };
  const swap = rotation !== InputImageRotation.rotation180deg;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(w * h * channels);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number, dy: number;
      if (rotation === InputImageRotation.rotation90deg) [dx, dy] = [h - 1 - y, x];
      else if (rotation === InputImageRotation.rotation180deg) [dx, dy] = [w - 1 - x, h - 1 - y];
      else [dx, dy] = [y, w - 1 - x];
      const s = (y * w + x) * channels;
      const d = (dy * ow + dx) * channels;
      for (let c = 0; c < channels; c++) out[d + c] = data[s + c]!;
    }
  }
  return { width: ow, height: oh, data: out };
}

function rotateGray(img: GrayImage, rotation: InputImageRotation): GrayImage {
  return rotatePixels(img.data, img.width, img.height, 1, rotation);
}

/** Upright RGB pixels of a recogniser input (luminance repeated for the YUV formats). */
export function inputImageToRgb(image: InputImage): { width: number; height: number; data: Uint8Array } {
  const { size, format, planes, rotation } = image.metadata;
  let rgba: Uint8Array;
  let w = size.width;
  let h = size.height;
  let stride = w * 4;
  let bgr = false;
  if (format === InputImageFormat.bgra8888) {
    rgba = image.bytes;
    stride = planes[0]?.bytesPerRow || w * 4;
    bgr = true;
  } else if (format === InputImageFormat.jpeg) {
    const d = jpeg.decode(image.bytes, { useTArray: true, formatAsRGBA: true });
    [rgba, w, h] = [d.data, d.width, d.height];
    stride = w * 4;
  } else {
    const gray = inputImageToGray({
      ...image,
      metadata: { ...image.metadata, rotation: InputImageRotation.rotation0deg },
    });
    const out = new Uint8Array(gray.width * gray.height * 3);
    for (let i = 0, j = 0; i < gray.data.length; i++, j += 3)
      out[j] = out[j + 1] = out[j + 2] = gray.data[i]!;
    return rotatePixels(out, gray.width, gray.height, 3, rotation);
  }
  if (rgba.length < stride * (h - 1) + w * 4)
    throw new Error(`image of ${rgba.length} bytes is too short for ${w}×${h}`);
  const out = new Uint8Array(w * h * 3);
  const [ri, bi] = bgr ? [2, 0] : [0, 2];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = y * stride + x * 4;
      const d = (y * w + x) * 3;
      out[d] = rgba[s + ri]!;
      out[d + 1] = rgba[s + 1]!;
      out[d + 2] = rgba[s + bi]!;
    }
  }
  return rotatePixels(out, w, h, 3, rotation);
}

/**
 * The luminance of a recogniser input, upright. YUV formats carry it in their first plane (or the
 * first width × height bytes); BGRA and JPEG are converted.
 */
export function inputImageToGray(image: InputImage): GrayImage {
  const { size, format, planes, rotation } = image.metadata;
  const { width, height } = size;
  let gray: GrayImage;
  if (format === InputImageFormat.bgra8888) {
    const stride = planes[0]?.bytesPerRow ?? width * 4;
    gray = fromRgba(image.bytes, width, height, stride, true);
  } else if (format === InputImageFormat.jpeg) {
    const decoded = jpeg.decode(image.bytes, { useTArray: true, formatAsRGBA: true });
    gray = rgbaToGray(decoded.data, decoded.width, decoded.height);
  } else {
    const stride = planes[0]?.bytesPerRow ?? width;
    if (image.bytes.length < stride * (height - 1) + width) {
      throw new Error(`image of ${image.bytes.length} bytes is too short for ${width}×${height} luminance`);
    }
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      data.set(image.bytes.subarray(y * stride, y * stride + width), y * width);
    gray = { width, height, data };
  }
  return rotateGray(gray, rotation);
}

import { CameraRawFormat, type CameraImage } from './camera';

/**
 * Camera frames built from RGBA pixels, in the layouts phones deliver: YUV 4:2:0 in three planes
 * (BT.601 limited range, as Android's YUV_420_888 with a pixel stride of one), BGRA8888 in one
 * plane, or one plane holding a JPEG file.
 */
export function rgbaToYuv420Frame(rgba: Uint8Array, width: number, height: number): CameraImage {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const s = (row * width + col) * 4;
      const r = rgba[s]!;
      const g = rgba[s + 1]!;
      const b = rgba[s + 2]!;
      y[row * width + col] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16;
      if ((row & 1) === 0 && (col & 1) === 0) {
        const c = (row >> 1) * cw + (col >> 1);
        u[c] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        v[c] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
  }
  return {
    format: CameraRawFormat.yuv420Android,
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width, width, height },
      { bytes: u, bytesPerRow: cw, width: cw, height: ch },
      { bytes: v, bytesPerRow: cw, width: cw, height: ch },
    ],
  };
}

export function rgbaToBgraFrame(rgba: Uint8Array, width: number, height: number): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) {
    bytes[i] = rgba[i + 2]!;
    bytes[i + 1] = rgba[i + 1]!;
    bytes[i + 2] = rgba[i]!;
    bytes[i + 3] = rgba[i + 3]!;
  }
  return {
    format: CameraRawFormat.bgra8888,
    width,
    height,
    planes: [{ bytes, bytesPerRow: width * 4, width, height }],
  };
}

export function jpegFrame(jpeg: Uint8Array, width: number, height: number): CameraImage {
  return { format: CameraRawFormat.jpeg, width, height, planes: [{ bytes: jpeg, bytesPerRow: 0 }] };
}

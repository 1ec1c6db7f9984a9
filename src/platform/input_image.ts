/** Input of the on-device recognisers (text recognition, face detection). */

export enum InputImageRotation {
  rotation0deg = 0,
  rotation90deg = 90,
  rotation180deg = 180,
  rotation270deg = 270,
}

/** Pixel formats the recognisers accept, by the platform code of the camera service. */
export enum InputImageFormat {
  nv21 = 17,
  yv12 = 842094169,
  yuv_420_888 = 35,
  yuv420 = 875704438,
  bgra8888 = 1111970369,
  jpeg = 256,
}

interface InputImagePlaneMetadata {
  bytesPerRow: number;
  height?: number;
  width?: number;
}

interface InputImageMetadata {
  size: { width: number; height: number };
  rotation: InputImageRotation;
  format: InputImageFormat;
  planes: InputImagePlaneMetadata[];
}

export interface InputImage {
  bytes: Uint8Array;
  metadata: InputImageMetadata;
}

export function rotationFromDegrees(degrees: number): InputImageRotation {
  switch (degrees) {
    case 90:
      return InputImageRotation.rotation90deg;
    case 180:
      return InputImageRotation.rotation180deg;
    case 270:
      return InputImageRotation.rotation270deg;
    default:
      return InputImageRotation.rotation0deg;
  }
}

const knownFormats = new Set<number>(
  Object.values(InputImageFormat).filter((v): v is number => typeof v === 'number'),
);

export function formatFromRawValue(raw: number): InputImageFormat {
  return knownFormats.has(raw) ? (raw as InputImageFormat) : InputImageFormat.yuv420;
}

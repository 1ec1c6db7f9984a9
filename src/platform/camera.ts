import { createSlot } from './slot';

/** Raw format codes a camera may deliver (Android and iOS codes; the browser camera reuses them). */
export const CameraRawFormat = {
  yuv420Android: 35,
  nv21: 17,
  jpeg: 256,
  yuv420Ios: 875704438,
  bgra8888: 1111970369,
} as const;

export type ImageFormatGroup = 'yuv420' | 'jpeg' | 'bgra8888';

interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  height?: number;
  width?: number;
}

/** One frame of a camera image stream. */
export interface CameraImage {
  /** The platform's raw format code, see `CameraRawFormat`. */
  format: number;
  width: number;
  height: number;
  planes: CameraPlane[];
}

type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  /** Degrees the sensor image must turn clockwise to stand upright: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Size of the preview in the sensor's orientation (landscape on phones), once initialised. */
  readonly previewSize: { width: number; height: number } | undefined;
  readonly isStreamingImages: boolean;
  initialize(): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** The live picture, for the preview view (a video element in the browser). */
  readonly previewSource: unknown;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    formatGroup: ImageFormatGroup,
  ): CameraController;
}

export const camera = createSlot<CameraService>('camera');

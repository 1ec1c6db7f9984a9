import type { InputImage } from './input_image';
import { createSlot } from './slot';

export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face to report: its width as a share of the upright image's width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export interface DetectedFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
}

export interface FaceDetector {
  processImage(image: InputImage, options: FaceDetectorOptions): Promise<DetectedFace[]>;
  /** Loads the model and runs it once ahead of the first frame, where loading is slow. */
  warm?(): Promise<void>;
  close(): Promise<void>;
}

export const faceDetector = createSlot<FaceDetector>('face detection');

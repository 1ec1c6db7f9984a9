import type { CameraImage } from './camera';
import { createSlot } from './slot';

/**
 * The two steps of a biometry frame, as the authentication controller takes them: the face check
 * and the JPEG encoding. The browser build runs both off the page's thread.
 */
export interface BiometryFrameTools {
  containsFace(frame: CameraImage, sensorOrientation: number): Promise<boolean>;
  frameToBase64(frame: CameraImage, quality: number): Promise<string>;
  /** Gets the face check ready (model loaded, first run done) before the first frame comes. */
  warm?(): Promise<void>;
}

export const biometryFrameTools = createSlot<BiometryFrameTools>('biometry frame tools');

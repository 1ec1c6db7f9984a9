import type { CameraImage } from '../../platform/camera';
import { MethodChannel } from '../../platform/channels/channels';
import { faceDetector, type FaceDetectorOptions } from '../../platform/face_detection';
import { messenger } from '../../platform/messenger';
import { targetPlatform } from '../../platform/target_platform';
import { CameraImageConverter } from './camera_image_converter';

export const ML_KIT_CHANNEL = 'kvernis/ml_kit_channel';

/** The face check's settings, the same on every platform. */
export const detectorOptions: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

export const CameraImageAnalyser = {
  /**
   * Whether the frame shows a face. Android asks its native face check (a null answer is no face);
   * elsewhere the on-device detector looks for one face of at least a tenth of the image.
   * Failures of either reach the caller.
   */
  async containsFace(frame: CameraImage, sensorOrientation: number): Promise<boolean> {
    if (targetPlatform.isSet && targetPlatform.get() === 'android') {
      const channel = new MethodChannel(ML_KIT_CHANNEL, messenger.get());
      const answer = await channel.invokeMethod<boolean>(
        'is_face_available',
        new Map<string, Uint8Array | number>([
          ['imageBytes', frame.planes[0]?.bytes ?? new Uint8Array(0)],
          ['sensorOrientation', sensorOrientation],
        ]),
      );
      return answer === true;
    }
    const input = await CameraImageConverter.toInputImage(frame, sensorOrientation);
    const faces = await faceDetector.get().processImage(input, detectorOptions);
    return faces.length > 0;
  },
};

import { CameraRawFormat, type CameraImage } from '../../platform/camera';

/** The states of an authentication that passes a read, a chip and an active check, then biometry. */
export const FULL_JOURNEY_STATES = [
  'AuthDetachState',
  'AuthOpenSessionState',
  'ChipAuthReadingState',
  'ChipAuthDoneState',
  'ChipAuthReadingState',
  'ChipAuthDoneState',
  'ActiveAuthReadingState',
  'ActiveAuthDoneState',
  'BiometryReadyState',
  'BiometryStreamingDoneState',
  'AuthCheckSuccessfullState',
];

/** A one-pixel frame whose single byte tells scripted frame tools whether it shows a face. */
export function scriptedFrame(face: boolean): CameraImage {
  return {
    format: CameraRawFormat.jpeg,
    width: 1,
    height: 1,
    planes: [{ bytes: Uint8Array.of(face ? 1 : 0), bytesPerRow: 0 }],
  };
}

/** What scripted frame tools see in a frame made by `scriptedFrame`. */
export const showsFace = (frame: CameraImage): boolean => frame.planes[0]!.bytes[0] === 1;

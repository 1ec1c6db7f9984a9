import { camera } from '../camera';
import { faceDetector } from '../face_detection';
import { FaceApiFaceDetector } from '../face/face_api_detector';
import { jpegCodec } from '../jpeg_codec';
import { textRecognizer } from '../text_recognition';
import { CheckedJpegCodec } from './canvas_jpeg_codec';
import { loadBrowserFaceApi } from './face_api_browser';
import { WebCameraService } from './web_camera';
import { WorkerTextRecognizer } from './worker_text_recognizer';

/**
 * The browser build's camera, text recognition (in a worker), face detection and JPEG codec.
 * Nothing heavy starts here: the worker and the face model load on first use.
 */
export function configureBrowserCameraTools(): void {
  camera.set(new WebCameraService());
  textRecognizer.set(new WorkerTextRecognizer());
  faceDetector.set(new FaceApiFaceDetector(loadBrowserFaceApi));
  jpegCodec.set(new CheckedJpegCodec());
}

import { barcodeScanner } from '../barcode_scanner';
import { biometryFrameTools } from '../biometry_frame_tools';
import { camera } from '../camera';
import { faceDetector } from '../face_detection';
import { FaceApiFaceDetector } from '../face/face_api_detector';
import { jpegCodec } from '../jpeg_codec';
import { textRecognizer } from '../text_recognition';
import { CheckedJpegCodec } from './canvas_jpeg_codec';
import { loadBrowserFaceApi } from './face_api_browser';
import { WebBarcodeScannerService } from './web_barcode_scanner';
import { WebCameraService } from './web_camera';
import { WorkerBiometryFrameTools } from './worker_biometry_frame_tools';
import { WorkerTextRecognizer } from './worker_text_recognizer';

/**
 * The browser build's camera, text recognition (in a worker), face detection, JPEG codec, the
 * biometry frame steps (in a worker) and the QR scanner.
 * Nothing heavy starts here: the worker and the face model load on first use.
 */
export function configureBrowserCameraTools(): void {
  camera.set(new WebCameraService());
  textRecognizer.set(new WorkerTextRecognizer());
  faceDetector.set(new FaceApiFaceDetector(loadBrowserFaceApi));
  jpegCodec.set(new CheckedJpegCodec());
  biometryFrameTools.set(new WorkerBiometryFrameTools());
  barcodeScanner.set(new WebBarcodeScannerService());
}

/// <reference lib="webworker" />
import type { CameraImage } from '../camera';
import { FaceApiFaceDetector } from '../face/face_api_detector';
import { faceDetector } from '../face_detection';
import { jpegCodec } from '../jpeg_codec';
import { CameraImageAnalyser } from '../../utils/extensions/camera_image_analyser';
import { CameraImageConverter } from '../../utils/extensions/camera_image_converter';
import { CheckedJpegCodec } from './canvas_jpeg_codec';
import { loadBrowserFaceApi } from './face_api_browser';

// The face check and the JPEG encoding of biometry frames, with the same tools the page would
// use, so the preview keeps drawing while a frame is examined.

export type FrameRequest =
  | { id: number; op: 'face'; frameId: number; frame: CameraImage; sensorOrientation: number }
  | { id: number; op: 'jpeg'; frameId: number; frame: CameraImage | null; quality: number };

export type FrameReply =
  | { id: number; face: boolean }
  | { id: number; base64: string }
  | { id: number; error: string; missing?: boolean };

faceDetector.set(new FaceApiFaceDetector(loadBrowserFaceApi));
jpegCodec.set(new CheckedJpegCodec());

/** The frame of the last face check: its encoding follows without a second transfer. */
let kept: { frameId: number; frame: CameraImage } | null = null;

self.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'face') {
      kept = { frameId: request.frameId, frame: request.frame };
      const face = await CameraImageAnalyser.containsFace(request.frame, request.sensorOrientation);
      if (!face) kept = null;
      self.postMessage({ id: request.id, face } satisfies FrameReply);
      return;
    }
    const frame = request.frame ?? (kept?.frameId === request.frameId ? kept.frame : null);
    if (!frame) {
      self.postMessage({ id: request.id, error: 'frame gone', missing: true } satisfies FrameReply);
      return;
    }
    kept = null;
    const base64 = await CameraImageConverter.frameToBase64(frame, request.quality);
    self.postMessage({ id: request.id, base64 } satisfies FrameReply);
  } catch (e) {
    self.postMessage({
      id: request.id,
      error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
    } satisfies FrameReply);
  }
};

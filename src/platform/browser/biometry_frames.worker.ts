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
  | {
      id: number;
      op: 'face';
      frameId: number;
      frame: CameraImage;
      sensorOrientation: number;
      /** The quality the last frame was encoded at: the likely one for this frame too. */
      quality?: number;
    }
  | { id: number; op: 'jpeg'; frameId: number; frame: CameraImage | null; quality: number }
  | { id: number; op: 'warm' };

export type FrameReply =
  | { id: number; face: boolean }
  | { id: number; base64: string }
  | { id: number; warm: true }
  | { id: number; error: string; missing?: boolean };

const detector = new FaceApiFaceDetector(loadBrowserFaceApi);
faceDetector.set(detector);
jpegCodec.set(new CheckedJpegCodec());

/** The frame of the last face check: its encoding follows without a second transfer. */
let kept: {
  frameId: number;
  frame: CameraImage;
  /** Started beside the face check, at the likely quality: the browser encodes off this thread. */
  early: { quality: number; base64: Promise<string> } | null;
} | null = null;

self.onmessage = async (event: MessageEvent<FrameRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'warm') {
      await detector.warm();
      self.postMessage({ id: request.id, warm: true } satisfies FrameReply);
      return;
    }
    if (request.op === 'face') {
      const early =
        request.quality === undefined
          ? null
          : {
              quality: request.quality,
              base64: CameraImageConverter.frameToBase64(request.frame, request.quality),
            };
      // A frame without a face drops its early encoding unread.
      early?.base64.catch(() => undefined);
      kept = { frameId: request.frameId, frame: request.frame, early };
      const face = await CameraImageAnalyser.containsFace(request.frame, request.sensorOrientation);
      if (!face) kept = null;
      self.postMessage({ id: request.id, face } satisfies FrameReply);
      return;
    }
    const held = request.frame === null && kept?.frameId === request.frameId ? kept : null;
    const frame = request.frame ?? held?.frame ?? null;
    if (!frame) {
      self.postMessage({ id: request.id, error: 'frame gone', missing: true } satisfies FrameReply);
      return;
    }
    kept = null;
    const base64 = await (held?.early?.quality === request.quality
      ? held.early.base64
      : CameraImageConverter.frameToBase64(frame, request.quality));
    self.postMessage({ id: request.id, base64 } satisfies FrameReply);
  } catch (e) {
    self.postMessage({
      id: request.id,
      error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
    } satisfies FrameReply);
  }
};

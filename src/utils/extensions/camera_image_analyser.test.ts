import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InProcessMessengerPair, MethodChannel, PlatformException } from '../../platform/channels/channels';
import type { StandardValue } from '../../platform/channels/codec';
import { jpegFrame, rgbaToBgraFrame, rgbaToYuv420Frame } from '../../platform/camera_frames';
import { faceDetector } from '../../platform/face_detection';
import { FaceApiFaceDetector } from '../../platform/face/face_api_detector';
import { loadNodeFaceApi } from '../../platform/face/node_face_api';
import { messenger } from '../../platform/messenger';
import { targetPlatform } from '../../platform/target_platform';
import { CameraImageAnalyser, ML_KIT_CHANNEL } from './camera_image_analyser';

afterEach(() => {
  targetPlatform.reset();
  messenger.reset();
});

describe('containsFace on Android', () => {
  const frame = jpegFrame(Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9), 640, 480);

  function nativeAnswers(answer: (args: StandardValue) => StandardValue) {
    const pair = new InProcessMessengerPair();
    const calls: { method: string; args: StandardValue }[] = [];
    new MethodChannel(ML_KIT_CHANNEL, pair.native).setMethodCallHandler((call) => {
      calls.push({ method: call.method, args: call.arguments });
      return answer(call.arguments);
    });
    messenger.set(pair.app);
    targetPlatform.set('android');
    return calls;
  }

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('native answer %j counts as %j', async (answer, expected) => {
    const calls = nativeAnswers(() => answer);
    expect(await CameraImageAnalyser.containsFace(frame, 270)).toBe(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('is_face_available');
    const args = calls[0]!.args as Record<string, StandardValue>;
    expect([...(args['imageBytes'] as Uint8Array)]).toEqual([...frame.planes[0]!.bytes]);
    expect(args['sensorOrientation']).toBe(270);
  });

  it('passes a native failure to the caller', async () => {
    nativeAnswers(() => {
      throw new PlatformException('detector', 'model missing', null);
    });
    await expect(CameraImageAnalyser.containsFace(frame, 90)).rejects.toThrow(PlatformException);
  });
});

describe('containsFace with the on-device detector', () => {
  let portrait: { data: Uint8Array; width: number; height: number };

  beforeAll(() => {
    faceDetector.set(new FaceApiFaceDetector(loadNodeFaceApi));
    // A 720×480 biometry-sized crop around one face of a real photograph.
    const require = createRequire(import.meta.url);
    const photo = jpeg.decode(readFileSync(require.resolve('@vladmandic/face-api/demo/sample1.jpg')), {
      useTArray: true,
      formatAsRGBA: true,
    });
    const [x0, y0, w, h] = [150, 200, 720, 480];
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      data.set(
        photo.data.subarray(((y0 + y) * photo.width + x0) * 4, ((y0 + y) * photo.width + x0 + w) * 4),
        y * w * 4,
      );
    }
    portrait = { data, width: w, height: h };
  });

  it('finds the face in a portrait photograph, as BGRA and as YUV frames', async () => {
    const { data, width, height } = portrait;
    expect(await CameraImageAnalyser.containsFace(rgbaToBgraFrame(data, width, height), 0)).toBe(true);
    expect(await CameraImageAnalyser.containsFace(rgbaToYuv420Frame(data, width, height), 0)).toBe(true);
  }, 60_000);

  it('finds no face in a blank frame', async () => {
    const blank = new Uint8Array(720 * 480 * 4).fill(200);
    expect(await CameraImageAnalyser.containsFace(rgbaToBgraFrame(blank, 720, 480), 0)).toBe(false);
  }, 60_000);
});

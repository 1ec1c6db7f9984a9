// Drives the camera frame tools, text recognition and face detection in the page for the browser
// tests and the browser benchmarks.
import portraitUrl from '@vladmandic/face-api/demo/sample1.jpg?url';
import passportUrl from '../../src/platform/ocr/fixtures/000-passport-clean.jpg?url';
import idCardUrl from '../../src/platform/ocr/fixtures/001-id-clean.jpg?url';
import smallBlurUrl from '../../src/platform/ocr/fixtures/hard/000-passport-small+blur.jpg?url';
import tiltLightUrl from '../../src/platform/ocr/fixtures/hard/003-id-tilt+light.jpg?url';
import turnedUrl from '../../src/platform/ocr/fixtures/hard/004-passport-turned.jpg?url';
import { CanvasJpegCodec, CheckedJpegCodec } from '../../src/platform/browser/canvas_jpeg_codec';
import { loadBrowserFaceApi } from '../../src/platform/browser/face_api_browser';
import { WebCameraService } from '../../src/platform/browser/web_camera';
import { WorkerTextRecognizer } from '../../src/platform/browser/worker_text_recognizer';
import type { CameraImage, ImageFormatGroup } from '../../src/platform/camera';
import { jpegFrame, rgbaToBgraFrame, rgbaToYuv420Frame } from '../../src/platform/camera_frames';
import { FaceApiFaceDetector } from '../../src/platform/face/face_api_detector';
import { faceDetector } from '../../src/platform/face_detection';
import { JsJpegCodec, jpegCodec, type RgbaImage } from '../../src/platform/jpeg_codec';
import { textRecognizer } from '../../src/platform/text_recognition';
import { jpegInfo } from '../../src/platform/jpeg_tables';
import { CameraImageAnalyser } from '../../src/utils/extensions/camera_image_analyser';
import { bytesToBase64 } from '../../src/platform/channels/base64';
import { CameraImageConverter } from '../../src/utils/extensions/camera_image_converter';
import { readMrzFromFrame, readMrzLinesFromFrame } from '../../src/utils/recognizers/mrz_reading';
import { MrzVote } from '../../src/utils/recognizers/mrz_vote';

const canvasCodec = new CanvasJpegCodec();
const checkedCodec = new CheckedJpegCodec(canvasCodec);
jpegCodec.set(checkedCodec);
const recognizer = new WorkerTextRecognizer();
textRecognizer.set(recognizer);
faceDetector.set(new FaceApiFaceDetector(loadBrowserFaceApi));

/** A w×h picture, red in the top-left quadrant, blue in the top-right, green below. */
function picture(w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const top = y < h / 2;
      rgba.set(top ? (x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]) : [0, 255, 0, 255], (y * w + x) * 4);
    }
  }
  return rgba;
}

async function fetchImage(url: string): Promise<RgbaImage> {
  return canvasCodec.decode(new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

function crop(img: RgbaImage, x0: number, y0: number, w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const s = ((y0 + y) * img.width + x0) * 4;
    data.set(img.data.subarray(s, s + w * 4), y * w * 4);
  }
  return { width: w, height: h, data };
}

let portrait: RgbaImage | undefined;
async function portraitFrame(): Promise<RgbaImage> {
  // The same 720×480 crop around one face that the Node tests use.
  return (portrait ??= crop(await fetchImage(portraitUrl), 150, 200, 720, 480));
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

const harness = {
  async canvasJpeg(quality: number): Promise<string> {
    return bytesToBase64(await canvasCodec.encode({ width: 64, height: 48, data: picture(64, 48) }, quality));
  },

  /** Which encoder the checked codec picks: a refusing canvas encoder must hand over to jpeg-js. */
  async checkedPicks(quality: number) {
    const liar = {
      decode: canvasCodec.decode.bind(canvasCodec),
      encode: (img: RgbaImage) => canvasCodec.encode(img, 100),
    };
    const refused = jpegInfo(
      await new CheckedJpegCodec(liar).encode({ width: 8, height: 8, data: picture(8, 8) }, quality),
    );
    const accepted = jpegInfo(
      await checkedCodec.encode({ width: 8, height: 8, data: picture(8, 8) }, quality),
    );
    // jpeg-js writes no ICC profile segment; Chromium's encoder does.
    return { refusedTables: refused.tables, refusedIcc: refused.icc, acceptedIcc: accepted.icc };
  },

  async jsJpeg(quality: number): Promise<string> {
    return bytesToBase64(
      await new JsJpegCodec().encode({ width: 64, height: 48, data: picture(64, 48) }, quality),
    );
  },

  async frameToBase64(kind: 'android' | 'ios', quality: number): Promise<string> {
    const rgba = picture(64, 48);
    const frame =
      kind === 'android'
        ? jpegFrame(await canvasCodec.encode({ width: 64, height: 48, data: rgba }, 95), 64, 48)
        : rgbaToBgraFrame(rgba, 64, 48);
    return CameraImageConverter.frameToBase64(frame, quality);
  },

  async readFixture(which: 'passport' | 'id') {
    const img = await fetchImage(which === 'id' ? idCardUrl : passportUrl);
    const result = await readMrzFromFrame(
      rgbaToYuv420Frame(img.data, img.width, img.height),
      0,
      which === 'id',
    );
    return result?.toJson() ?? null;
  },

  /**
   * The worker's reading of a frame of the given luminance (base64), as the camera page takes it
   * up: the recognised lines with their candidates, and the voted reading of that frame alone.
   */
  async readLuminance(b64: string, width: number, height: number, isIdCard: boolean) {
    const luma = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const frame = rgbaToYuv420Frame(new Uint8Array(width * height * 4), width, height);
    frame.planes[0]!.bytes.set(luma);
    const lines = await readMrzLinesFromFrame(frame, 0, isIdCard);
    const vote = new MrzVote(isIdCard);
    vote.add(lines);
    return { lines, reading: vote.reading()?.result.toJson() ?? null };
  },

  async faceCheck(which: 'portrait' | 'blank'): Promise<boolean> {
    const img =
      which === 'portrait'
        ? await portraitFrame()
        : { width: 720, height: 480, data: new Uint8Array(720 * 480 * 4).fill(200) };
    return CameraImageAnalyser.containsFace(rgbaToBgraFrame(img.data, img.width, img.height), 0);
  },

  async cameraFrame(format: ImageFormatGroup, isIdCard: boolean) {
    const service = new WebCameraService();
    const [first] = await service.availableCameras();
    if (!first) throw new Error('no camera');
    const controller = service.createController(first, 'high', format);
    await controller.initialize();
    try {
      const frame = await new Promise<CameraImage>((resolve) => {
        void controller.startImageStream((f) => {
          void controller.stopImageStream();
          resolve(f);
        });
      });
      const result =
        format === 'yuv420' ? await readMrzFromFrame(frame, first.sensorOrientation, isIdCard) : undefined;
      return {
        format: frame.format,
        width: frame.width,
        height: frame.height,
        planes: frame.planes.map((p) => ({ length: p.bytes.length, bytesPerRow: p.bytesPerRow })),
        previewSize: controller.previewSize,
        result: result?.toJson() ?? null,
      };
    } finally {
      await controller.dispose();
    }
  },

  /** Sizes of the first frame of a stream, then of the first frame after stopping and starting again. */
  async cameraRestart(format: ImageFormatGroup) {
    const service = new WebCameraService();
    const [first] = await service.availableCameras();
    if (!first) throw new Error('no camera');
    const controller = service.createController(first, 'high', format);
    await controller.initialize();
    const nextFrame = () =>
      new Promise<CameraImage>((resolve) => {
        void controller.startImageStream((f) => {
          void controller.stopImageStream().then(() => resolve(f));
        });
      });
    try {
      const sizes: string[] = [];
      for (let i = 0; i < 2; i++) {
        const frame = await nextFrame();
        sizes.push(`${frame.width}x${frame.height} ${controller.isStreamingImages}`);
      }
      return sizes;
    } finally {
      await controller.dispose();
    }
  },

  /** Median milliseconds of one fixture frame through the recognition worker and the MRZ rules. */
  async benchRecognition(runs: number) {
    const out: Record<string, number> = {};
    for (const [name, url, isIdCard, clean] of [
      ['passport', passportUrl, false, true],
      ['id', idCardUrl, true, true],
      ['passport small+blur', smallBlurUrl, false, false],
      ['id tilt+light', tiltLightUrl, true, false],
      ['passport turned', turnedUrl, false, false],
    ] as const) {
      const img = await fetchImage(url);
      const frame = rgbaToYuv420Frame(img.data, img.width, img.height);
      const times: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        const t0 = performance.now();
        const vote = new MrzVote(isIdCard);
        const result = vote.add(await readMrzLinesFromFrame(frame, 0, isIdCard));
        if (!result && clean) throw new Error(`${name} fixture not read`);
        if (i >= 2) times.push(performance.now() - t0);
      }
      out[name] = median(times);
    }
    return out;
  },

  /** Median milliseconds of frameToBase64 on a 720×480 biometry frame with either codec. */
  async benchFrameToBase64(runs: number, quality: number) {
    const img = await portraitFrame();
    const frame = rgbaToBgraFrame(img.data, img.width, img.height);
    const out: Record<string, number> = {};
    for (const [name, codec] of [
      ['canvas', checkedCodec],
      ['jpeg-js', new JsJpegCodec()],
    ] as const) {
      jpegCodec.set(codec);
      const times: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        const t0 = performance.now();
        await CameraImageConverter.frameToBase64(frame, quality);
        if (i >= 2) times.push(performance.now() - t0);
      }
      out[name] = median(times);
    }
    jpegCodec.set(checkedCodec);
    return out;
  },

  /** Median milliseconds of one biometry frame: the face check, then the conversion at quality 80. */
  async benchBiometryFrame(runs: number) {
    const img = await portraitFrame();
    const frame = rgbaToBgraFrame(img.data, img.width, img.height);
    const face: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const t0 = performance.now();
      const found = await CameraImageAnalyser.containsFace(frame, 0);
      const t1 = performance.now();
      if (found) await CameraImageConverter.frameToBase64(frame, 80);
      const t2 = performance.now();
      if (i >= 3) {
        face.push(t1 - t0);
        total.push(t2 - t0);
      }
    }
    return { faceCheck: median(face), frame: median(total) };
  },
};

Object.assign(window, { harness });
window.addEventListener('pagehide', () => void recognizer.close());
document.body.dataset.ready = 'yes';

import type { Check } from '../../http_module/rest/check/check';
import { CheckResult } from '../../http_module/rest/check/check_result';
import type { CheckResultResponse } from '../../http_module/rest/check/check_result_response';
import type { CameraImage } from '../../platform/camera';
import { textOf } from './auth_log';

/** The two frame steps: the platform's own where it offers them (off the page's thread in the browser). */
export interface BiometryFrameTools {
  containsFace(frame: CameraImage, sensorOrientation: number): Promise<boolean>;
  frameToBase64(frame: CameraImage, quality: number): Promise<string>;
}

/** What the frames of one biometry check go to, as the controller provides it. */
interface BiometryFrameSink {
  /** The check the frames answer, read as each frame is taken. */
  check(): Check | null;
  /** Posts one frame; a throw (a refusal or a lost connection) ends the capture. */
  send(result: CheckResult): Promise<CheckResultResponse>;
  /** The server's progress as a fraction and its message for the person. */
  progress(fraction: number, message: string): void;
  /** The capture has ended, by the server's verdict or a failed send; called once. */
  ended(): void;
  /** Once the controller is closed no frame goes out. */
  isClosed(): boolean;
  error(message: string): void;
}

/**
 * The frames of one biometry check. One frame is sent at a time and frames reach the server in
 * the order they were taken. While a frame uploads, the next one is already examined and
 * encoded, so it goes the moment the answer comes. A frame arriving while the examiner is busy
 * waits in a single place, taken over by any newer frame, and is the next one examined: the
 * face check takes longer than an upload, so the examiner starts again at once instead of
 * idling until the camera's next frame. Once the server ends the capture, no frame is sent,
 * including one that was ready or waiting. A capture that ended stays ended: a new biometry
 * check takes a new pipeline.
 */
export class BiometryFramePipeline {
  /** A frame is under the face check or encoded and waiting for the upload before it. */
  private preparing = false;
  /** The newest frame that arrived while the examiner was busy. */
  private waiting: { frame: CameraImage; sensorOrientation: number } | null = null;
  /** The upload of the last frame sent; the next frame waits for its answer. */
  private upload: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly tools: BiometryFrameTools,
    private readonly sink: BiometryFrameSink,
  ) {}

  /**
   * Takes one camera frame and the camera's sensor orientation in degrees. Settles when the
   * frame is dropped, set aside for a newer one, or sent and answered.
   */
  readonly handleFrame = async (frame: CameraImage, sensorOrientation: number): Promise<void> => {
    if (this.ended || this.sink.isClosed()) return;
    if (this.preparing) {
      this.waiting = { frame, sensorOrientation };
      return;
    }
    this.preparing = true;
    const uploads: Promise<void>[] = [];
    let next: { frame: CameraImage; sensorOrientation: number } | null = { frame, sensorOrientation };
    while (next !== null) {
      const sent = await this.prepare(next.frame, next.sensorOrientation);
      if (sent !== null) uploads.push(sent.upload);
      next = this.ended || this.sink.isClosed() ? null : this.waiting;
      this.waiting = null;
    }
    this.preparing = false;
    await Promise.all(uploads);
  };

  /**
   * Examines one frame and, once the upload before it is answered, sends it; null if not sent.
   * The upload comes wrapped so that awaiting the preparation does not await the answer too.
   */
  private async prepare(
    frame: CameraImage,
    sensorOrientation: number,
  ): Promise<{ upload: Promise<void> } | null> {
    const check = this.sink.check();
    const image = await this.faceImage(frame, sensorOrientation, check?.imageQuality ?? 100);
    if (image === null) return null;
    await this.upload;
    if (this.ended || this.sink.isClosed()) return null;
    const result = new CheckResult({
      reportID: check?.checkID ?? null,
      check,
      response: '',
      rApdu: '',
      mediaType: 'image/jpeg',
      image,
    });
    this.upload = this.send(result);
    return { upload: this.upload };
  }

  private async send(result: CheckResult): Promise<void> {
    let answer: CheckResultResponse;
    try {
      answer = await this.sink.send(result);
    } catch {
      this.end();
      return;
    }
    if (answer.finished === true && (answer.result === 'success' || answer.result === 'failure')) {
      this.end();
      return;
    }
    if (answer.progress !== null) this.sink.progress(answer.progress / 100, answer.message ?? '');
  }

  private end(): void {
    this.ended = true;
    this.waiting = null;
    if (!this.sink.isClosed()) this.sink.ended();
  }

  /** The frame as Base64 JPEG when it shows a face, else null. */
  private async faceImage(
    frame: CameraImage,
    sensorOrientation: number,
    quality: number,
  ): Promise<string | null> {
    try {
      if (!(await this.tools.containsFace(frame, sensorOrientation))) return null;
      return await this.tools.frameToBase64(frame, quality);
    } catch (error) {
      // A frame the face check or the encoder cannot take is dropped like one without a face,
      // so the capture goes on with the next frame.
      this.sink.error(`Biometry frame dropped: ${textOf(error)}`);
      return null;
    }
  }
}

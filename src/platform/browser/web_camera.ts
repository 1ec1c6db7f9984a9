import {
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraService,
  type ImageFormatGroup,
  type ResolutionPreset,
} from '../camera';
import { rgbaToBgraFrame, rgbaToYuv420Frame, jpegFrame } from '../camera_frames';

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 3840, height: 2160 },
};

/** Which way a camera looks: the facing mode it reports, else what its label says. */
function lensDirectionOf(device: MediaDeviceInfo): CameraDescription['lensDirection'] {
  const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  return 'external';
}

/** Chromium's reader of a camera track's frames as they are captured (not in every browser). */
interface TrackFrameReader {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackFrameReaderClass = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackFrameReader;

function trackFrameReaderClass(): TrackFrameReaderClass | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackFrameReaderClass }).MediaStreamTrackProcessor;
}

class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraException';
  }
}

/** What a refused `getUserMedia` means to the app: the person said no, or there is no camera to open. */
export function cameraExceptionFrom(error: unknown): CameraException {
  const name = error instanceof DOMException ? error.name : 'Error';
  return new CameraException(
    name === 'NotAllowedError' ? 'CameraAccessDenied' : 'CameraUnavailable',
    String(error),
  );
}

/**
 * The camera through getUserMedia. Frames are read from its track (else from the video) into a
 * canvas and handed on in the layout a phone would deliver: YUV 4:2:0 planes, a JPEG file, or
 * BGRA8888. A browser camera stands upright, so its sensor orientation is 0 and JPEG frames are not
 * turned by the converter's Android rule (which assumes a landscape sensor): ask for BGRA8888 for
 * biometry here.
 */
export class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) throw new CameraException('unavailable', 'no camera API');
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({
        name: d.deviceId || `camera-${i}`,
        lensDirection: lensDirectionOf(d),
        sensorOrientation: 0,
      }));
  }

  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    formatGroup: ImageFormatGroup,
  ): CameraController {
    return new WebCameraController(description, preset, formatGroup);
  }
}

export class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private canvas: OffscreenCanvas | undefined;
  private streaming = false;
  private frameRequest = 0;
  private frameReader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  /** The newest frame captured while no stream runs: a stream that starts begins with it. */
  private latest: VideoFrame | undefined;
  private onImage: ((image: CameraImage) => void) | undefined;
  private busy = false;
  private disposed = false;
  previewSize: { width: number; height: number } | undefined;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly formatGroup: ImageFormatGroup,
  ) {}

  get isInitialized(): boolean {
    return this.previewSize !== undefined;
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  get previewSource(): HTMLVideoElement | undefined {
    return this.video;
  }

  async initialize(): Promise<void> {
    const size = PRESET_SIZES[this.preset];
    const deviceId = this.description.name.startsWith('camera-')
      ? undefined
      : { exact: this.description.name };
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { deviceId, width: { ideal: size.width }, height: { ideal: size.height } },
      });
    } catch (e) {
      throw cameraExceptionFrom(e);
    }
    if (this.disposed) {
      this.stopTracks();
      return;
    }
    const track = this.stream.getVideoTracks()[0];
    const Reader = trackFrameReaderClass();
    if (track && Reader) this.readTrack(new Reader({ track, maxBufferSize: 1 }));
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
      );
    }
    this.video = video;
    this.previewSize = { width: video.videoWidth, height: video.videoHeight };
  }

  /** One frame of the stream now, in the controller's format. */
  async takeFrame(): Promise<CameraImage> {
    const video = this.video;
    if (!video) throw new CameraException('Uninitialized', 'camera not initialised');
    return this.frameOf(video, video.videoWidth, video.videoHeight);
  }

  private async frameOf(source: CanvasImageSource, w: number, h: number): Promise<CameraImage> {
    if (!this.canvas || this.canvas.width !== w || this.canvas.height !== h)
      this.canvas = new OffscreenCanvas(w, h);
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new CameraException('Unavailable', 'no 2D canvas context');
    ctx.drawImage(source, 0, 0, w, h);
    if (this.formatGroup === 'jpeg') {
      const blob = await this.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return jpegFrame(new Uint8Array(await blob.arrayBuffer()), w, h);
    }
    const rgba = new Uint8Array(ctx.getImageData(0, 0, w, h).data.buffer);
    return this.formatGroup === 'bgra8888' ? rgbaToBgraFrame(rgba, w, h) : rgbaToYuv420Frame(rgba, w, h);
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this.video) throw new CameraException('Uninitialized', 'camera not initialised');
    if (this.streaming)
      throw new CameraException('A camera has started streaming images.', 'already streaming');
    this.streaming = true;
    if (!this.frameReader) return this.readVideo(this.video, onImage);
    this.onImage = onImage;
    const held = this.latest;
    this.latest = undefined;
    if (held) this.offer(held);
  }

  /**
   * Frames as the camera captures them, from the moment it is open: they keep coming while the page
   * draws seldom (a tab the browser has not brought forward yet), and the first goes out without
   * waiting for the preview to play or for a frame after it.
   */
  private readTrack(source: TrackFrameReader): void {
    const reader = source.readable.getReader();
    this.frameReader = reader;
    const next = async (): Promise<void> => {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) return;
        this.offer(frame);
      }
    };
    next().catch(() => undefined);
  }

  /** A captured frame holds one of the camera's few buffers until it is closed. */
  private offer(frame: VideoFrame): void {
    if (!this.streaming) {
      this.latest?.close();
      this.latest = undefined;
      if (this.disposed) frame.close();
      else this.latest = frame;
      return;
    }
    if (this.busy) {
      frame.close();
      return;
    }
    this.busy = true;
    const onImage = this.onImage;
    this.frameOf(frame, frame.displayWidth, frame.displayHeight)
      .then((image) => {
        if (this.streaming && this.onImage === onImage) onImage?.(image);
      })
      .catch(() => undefined)
      .finally(() => {
        frame.close();
        this.busy = false;
      });
  }

  /** One frame per video frame drawn, skipping while the previous is still being read out. */
  private readVideo(video: HTMLVideoElement, onImage: (image: CameraImage) => void): void {
    let busy = false;
    const pump = () => {
      if (!this.streaming) return;
      if (!busy) {
        busy = true;
        this.takeFrame()
          .then((frame) => {
            if (this.streaming) onImage(frame);
          })
          .catch(() => undefined)
          .finally(() => {
            busy = false;
          });
      }
      this.frameRequest = video.requestVideoFrameCallback(pump);
    };
    this.frameRequest = video.requestVideoFrameCallback(pump);
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    this.onImage = undefined;
    this.video?.cancelVideoFrameCallback(this.frameRequest);
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    const reader = this.frameReader;
    this.frameReader = undefined;
    await reader?.cancel().catch(() => undefined);
    this.latest?.close();
    this.latest = undefined;
    this.stopTracks();
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
    this.previewSize = undefined;
  }
}

import type * as ZXing from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  BarcodeScannerController,
  BarcodeScannerService,
  DetectedBarcode,
  TorchState,
} from '../barcode_scanner';
import { cameraExceptionFrom } from './web_camera';

interface NativeBarcodeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>>;
}
type BarcodeDetectorClass = (new (options: { formats: string[] }) => NativeBarcodeDetector) & {
  getSupportedFormats?(): Promise<string[]>;
};

/** Decodes QR codes in a picture: one call at a time. */
type QrDecoder = (video: HTMLVideoElement) => Promise<DetectedBarcode[]>;

let zxing: Promise<typeof ZXing> | null = null;

/**
 * zxing-wasm, with its wasm file from the app's own origin (its default is a CDN); its code comes
 * with the first scan, not with the application.
 */
function loadZxing(): Promise<typeof ZXing> {
  zxing ??= import('zxing-wasm/reader').then((module) => {
    module.prepareZXingModule({
      overrides: {
        locateFile: (path: string) => (path.endsWith('.wasm') ? zxingWasmUrl : path),
      },
    });
    return module;
  });
  zxing.catch(() => (zxing = null));
  return zxing;
}

function zxingDecoder(): QrDecoder {
  void loadZxing().catch(() => undefined);
  let canvas: OffscreenCanvas | undefined;
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return [];
    if (!canvas || canvas.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [];
    ctx.drawImage(video, 0, 0, w, h);
    const { readBarcodes } = await loadZxing();
    const results = await readBarcodes(ctx.getImageData(0, 0, w, h), {
      formats: ['QRCode'],
      tryHarder: true,
      maxNumberOfSymbols: 4,
    });
    return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text === '' ? null : r.text }));
  };
}

/** The browser's own BarcodeDetector where it reads QR codes, zxing-wasm otherwise. */
async function chooseDecoder(): Promise<QrDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  try {
    if (Detector && (await Detector.getSupportedFormats?.())?.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) =>
        (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue ? c.rawValue : null }));
    }
  } catch {
    // A detector that cannot say what it reads is not used.
  }
  return zxingDecoder();
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchSettings extends MediaTrackSettings {
  torch?: boolean;
}

class WebBarcodeScannerController implements BarcodeScannerController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private decoder: Promise<QrDecoder> | undefined;
  private readonly listeners = new Set<() => void>();
  private detectListener: (codes: DetectedBarcode[]) => void = () => {};
  private scanning = false;
  private disposed = false;
  private frameRequest = 0;
  private busy = false;
  private opening: Promise<void> | undefined;
  torchState: TorchState = 'off';

  get previewSource(): HTMLVideoElement | undefined {
    return this.video;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  onDetect(listener: (codes: DetectedBarcode[]) => void): void {
    this.detectListener = listener;
  }

  private async open(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw cameraExceptionFrom(e);
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    this.video = video;
    this.torchState = this.torchTrack() ? this.readTorch() : 'unavailable';
    this.changed();
  }

  private torchTrack(): MediaStreamTrack | undefined {
    const track = this.stream?.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return caps?.torch === true ? track : undefined;
  }

  private readTorch(): TorchState {
    const settings = this.torchTrack()?.getSettings() as TorchSettings | undefined;
    return settings?.torch === true ? 'on' : 'off';
  }

  async start(): Promise<void> {
    this.opening ??= this.open();
    await this.opening;
    this.decoder ??= chooseDecoder();
    const video = this.video;
    if (!video || this.scanning || this.disposed) return;
    this.scanning = true;
    const decoder = await this.decoder;
    const pump = () => {
      if (!this.scanning) return;
      if (!this.busy) {
        this.busy = true;
        decoder(video)
          .then((codes) => {
            if (this.scanning && codes.length > 0) this.detectListener(codes);
          })
          .catch(() => undefined)
          .finally(() => {
            this.busy = false;
          });
      }
      this.frameRequest = video.requestVideoFrameCallback(pump);
    };
    this.frameRequest = video.requestVideoFrameCallback(pump);
  }

  async stop(): Promise<void> {
    this.scanning = false;
    this.video?.cancelVideoFrameCallback(this.frameRequest);
  }

  async toggleTorch(): Promise<void> {
    const track = this.torchTrack();
    if (!track) return;
    const next = this.readTorch() !== 'on';
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch {
      // The torch stays as it was; the icon shows what the camera reports.
    }
    this.torchState = this.readTorch();
    this.changed();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
    this.listeners.clear();
  }
}

export class WebBarcodeScannerService implements BarcodeScannerService {
  create(): BarcodeScannerController {
    return new WebBarcodeScannerController();
  }
}

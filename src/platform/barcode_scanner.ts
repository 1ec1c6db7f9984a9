import { createSlot } from './slot';

/** One code the scanner found; `rawValue` is absent when the code holds no text. */
export interface DetectedBarcode {
  rawValue: string | null;
}

export type TorchState = 'off' | 'on' | 'unavailable';

/**
 * A running scanner: a camera with a live picture that reports every code it sees. Created
 * started; `stop` pauses detection, `dispose` releases the camera.
 */
export interface BarcodeScannerController {
  /** The live picture (a video element in the browser), once the camera is open. */
  readonly previewSource: unknown;
  readonly torchState: TorchState;
  /** Called with the torch state after each change, and with the preview once it is open. */
  subscribe(listener: () => void): () => void;
  onDetect(listener: (codes: DetectedBarcode[]) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  dispose(): Promise<void>;
}

export interface BarcodeScannerService {
  /** A scanner on the camera facing away from the user (the only one where there is one). */
  create(): BarcodeScannerController;
}

export const barcodeScanner = createSlot<BarcodeScannerService>('barcode scanner');

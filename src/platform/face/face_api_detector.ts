import type { InputImage } from '../input_image';
import type { DetectedFace, FaceDetector, FaceDetectorOptions } from '../face_detection';
import { inputImageToRgb } from '../ocr/gray';

/** The parts of face-api this detector uses; the Node and browser builds of face-api both offer them. */
export interface FaceApi {
  tf: {
    tensor3d(values: Uint8Array | Int32Array, shape: [number, number, number], dtype: 'int32'): FaceApiTensor;
  };
  TinyFaceDetectorOptions: new (options: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(
    input: FaceApiTensor,
    options: unknown,
  ): PromiseLike<{ box: { x: number; y: number; width: number; height: number }; score: number }[]>;
}

interface FaceApiTensor {
  dispose(): void;
}

/**
 * On-device face detection with face-api's tiny face detector. Fast mode looks at the picture at
 * 224 pixels, accurate mode at 416. Faces narrower than `minFaceSize` of the image width are ignored,
 * as a mobile detector's minimum face size does.
 */
export class FaceApiFaceDetector implements FaceDetector {
  constructor(
    private readonly load: () => Promise<FaceApi>,
    private readonly scoreThreshold = 0.5,
  ) {}

  private api: Promise<FaceApi> | undefined;

  private loaded(): Promise<FaceApi> {
    this.api ??= this.load().catch((e: unknown) => {
      this.api = undefined;
      throw e;
    });
    return this.api;
  }

  private warming: Promise<void> | undefined;

  /** The first detection also compiles the backend's kernels: one on a blank picture pays for it. */
  warm(): Promise<void> {
    this.warming ??= (async () => {
      const api = await this.loaded();
      const tensor = api.tf.tensor3d(new Int32Array(64 * 64 * 3), [64, 64, 3], 'int32');
      try {
        await api.detectAllFaces(
          tensor,
          new api.TinyFaceDetectorOptions({ inputSize: 224, scoreThreshold: 0.5 }),
        );
      } finally {
        tensor.dispose();
      }
    })().catch((e: unknown) => {
      this.warming = undefined;
      throw e;
    });
    return this.warming;
  }

  async processImage(image: InputImage, options: FaceDetectorOptions): Promise<DetectedFace[]> {
    const api = await this.loaded();
    const rgb = inputImageToRgb(image);
    const tensor = api.tf.tensor3d(rgb.data, [rgb.height, rgb.width, 3], 'int32');
    try {
      const inputSize = options.performanceMode === 'fast' ? 224 : 416;
      const found = await api.detectAllFaces(
        tensor,
        new api.TinyFaceDetectorOptions({ inputSize, scoreThreshold: this.scoreThreshold }),
      );
      return found
        .filter((f) => f.box.width >= options.minFaceSize * rgb.width)
        .map((f) => ({
          box: { x: f.box.x, y: f.box.y, width: f.box.width, height: f.box.height },
          score: f.score,
        }));
    } finally {
      tensor.dispose();
    }
  }

  async close(): Promise<void> {
    // The model stays loaded for the life of the process: loading costs far more than it holds.
  }
}

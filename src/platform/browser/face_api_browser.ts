import type { FaceApi } from '../face/face_api_detector';
import manifestUrl from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json?url';
import weightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';

interface BrowserFaceApi extends FaceApi {
  tf: FaceApi['tf'] & {
    setWasmPaths(paths: Record<string, string>): void;
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): unknown };
  };
  nets: { tinyFaceDetector: { loadFromWeightMap(map: unknown): void } };
  env: { isBrowser(): boolean; setEnv(env: Record<string, unknown>): void };
}

/** face-api knows pages and Node only; in a worker its canvas is the offscreen one. */
function workerEnvironment(): Record<string, unknown> {
  class Unavailable {}
  return {
    Canvas: OffscreenCanvas,
    CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
    Image: Unavailable,
    ImageData,
    Video: Unavailable,
    createCanvasElement: () => new OffscreenCanvas(1, 1),
    createImageElement: () => {
      throw new Error('no image elements in a worker');
    },
    fetch: (...args: Parameters<typeof fetch>) => fetch(...args),
    readFile: () => {
      throw new Error('no files in a worker');
    },
  };
}

/**
 * face-api in the page on TensorFlow's WASM backend (WebGL where WASM fails), with the tiny face
 * detector and the WASM binaries served from the build, never fetched from elsewhere.
 */
export async function loadBrowserFaceApi(): Promise<FaceApi> {
  const faceapi = (await import('@vladmandic/face-api')) as unknown as BrowserFaceApi;
  if (typeof document === 'undefined' && !faceapi.env.isBrowser()) faceapi.env.setEnv(workerEnvironment());
  faceapi.tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmUrl,
    'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedUrl,
  });
  let ready = false;
  for (const backend of ['wasm', 'webgl', 'cpu']) {
    try {
      if (await faceapi.tf.setBackend(backend)) {
        await faceapi.tf.ready();
        ready = true;
        break;
      }
    } catch {
      // Try the next backend.
    }
  }
  if (!ready) throw new Error('no TensorFlow backend could start for face detection');
  const [manifest, weights] = await Promise.all([
    fetch(manifestUrl).then((r) => r.json() as Promise<{ weights: unknown[] }[]>),
    fetch(weightsUrl).then((r) => r.arrayBuffer()),
  ]);
  const specs = manifest.flatMap((group) => group.weights);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(faceapi.tf.io.decodeWeights(weights, specs));
  return faceapi;
}

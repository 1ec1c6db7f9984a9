import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FaceApi } from './face_api_detector';

/** face-api on TensorFlow's WASM backend in Node, with its tiny detector model read from node_modules. */
export async function loadNodeFaceApi(): Promise<FaceApi> {
  const require = createRequire(import.meta.url);
  const wasm = (await import('@tensorflow/tfjs-backend-wasm')) as { setWasmPaths(prefix: string): void };
  wasm.setWasmPaths(`${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json'))}/dist/`);
  const faceapi = (await import('@vladmandic/face-api/dist/face-api.node-wasm.js')) as unknown as FaceApi & {
    tf: { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
    nets: { tinyFaceDetector: { loadFromDisk(folder: string): Promise<void> } };
  };
  await faceapi.tf.setBackend('wasm');
  await faceapi.tf.ready();
  const modelDir = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir);
  return faceapi;
}

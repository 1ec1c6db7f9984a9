import type { BiometryFrameTools } from '../biometry_frame_tools';
import type { CameraImage } from '../camera';
import type { FrameReply, FrameRequest } from './biometry_frames.worker';

class FrameWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameWorkerError';
  }
}

/** The distinct buffers of a frame's planes, to hand over instead of copying. */
function buffersOf(frame: CameraImage): ArrayBuffer[] {
  const set = new Set<ArrayBuffer>();
  for (const p of frame.planes) if (p.bytes.buffer instanceof ArrayBuffer) set.add(p.bytes.buffer);
  return [...set];
}

/**
 * Face check and JPEG encoding of biometry frames in a worker. A frame's pixels are transferred,
 * not copied: the caller gives the frame up when it asks for the face check, and the worker keeps
 * it for the encoding that follows.
 */
export class WorkerBiometryFrameTools implements BiometryFrameTools {
  private worker: Worker | undefined;
  private nextId = 1;
  private nextFrameId = 1;
  private readonly frameIds = new WeakMap<CameraImage, number>();
  /** The quality of the last encoding: the worker encodes the next frame at it beside the face check. */
  private lastQuality: number | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (r: FrameReply) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./biometry_frames.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FrameReply>) => {
      const waiter = this.pending.get(event.data.id);
      if (!waiter) return;
      this.pending.delete(event.data.id);
      waiter.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new FrameWorkerError(`biometry frame worker failed: ${event.message}`);
      for (const w of this.pending.values()) w.reject(error);
      this.pending.clear();
      this.worker?.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private send(request: FrameRequest, transfer: ArrayBuffer[]): Promise<FrameReply> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer);
    });
  }

  async containsFace(frame: CameraImage, sensorOrientation: number): Promise<boolean> {
    const frameId = this.nextFrameId++;
    this.frameIds.set(frame, frameId);
    const reply = await this.send(
      { id: this.nextId++, op: 'face', frameId, frame, sensorOrientation, quality: this.lastQuality },
      buffersOf(frame),
    );
    if ('error' in reply) throw new FrameWorkerError(reply.error);
    if (!('face' in reply)) throw new FrameWorkerError('unexpected answer to a face check');
    return reply.face;
  }

  async frameToBase64(frame: CameraImage, quality: number): Promise<string> {
    this.lastQuality = quality;
    const frameId = this.frameIds.get(frame);
    let reply =
      frameId === undefined
        ? undefined
        : await this.send({ id: this.nextId++, op: 'jpeg', frameId, frame: null, quality }, []);
    if (reply === undefined || ('error' in reply && reply.missing)) {
      // A frame the worker does not hold goes over as a copy: the caller may still use its own.
      const copy: CameraImage = {
        ...frame,
        planes: frame.planes.map((p) => ({ ...p, bytes: p.bytes.slice() })),
      };
      reply = await this.send(
        { id: this.nextId++, op: 'jpeg', frameId: 0, frame: copy, quality },
        buffersOf(copy),
      );
    }
    if ('error' in reply) throw new FrameWorkerError(reply.error);
    if (!('base64' in reply)) throw new FrameWorkerError('unexpected answer to a JPEG encoding');
    return reply.base64;
  }

  /** Starts the worker and its face model; the first frame then finds both ready. */
  async warm(): Promise<void> {
    const reply = await this.send({ id: this.nextId++, op: 'warm' }, []);
    if ('error' in reply) throw new FrameWorkerError(reply.error);
  }

  async close(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    const error = new FrameWorkerError('biometry frame tools were closed');
    for (const w of this.pending.values()) w.reject(error);
    this.pending.clear();
  }
}

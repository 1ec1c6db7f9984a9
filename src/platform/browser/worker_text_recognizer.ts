import type { InputImage } from '../input_image';
import type { RecognizedText, TextRecognizer } from '../text_recognition';
import type { RecognitionReply, RecognitionRequest } from './text_recognition.worker';

class TextRecognitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextRecognitionError';
  }
}

/**
 * Text recognition off the page's thread: one worker serves every call and is started on first
 * use; `close` ends it (when the page that used it ends) and the next call starts another.
 */
export class WorkerTextRecognizer implements TextRecognizer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: RecognizedText) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./text_recognition.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RecognitionReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiter.reject(new TextRecognitionError(reply.error));
      else waiter.resolve(reply.result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new TextRecognitionError(`text recognition worker failed: ${event.message}`));
      this.worker?.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  processImage(image: InputImage): Promise<RecognizedText> {
    const worker = this.start();
    const id = this.nextId++;
    // A copy goes to the worker, so the caller's frame buffer stays usable.
    const bytes = image.bytes.slice();
    const request: RecognitionRequest = { id, image: { bytes, metadata: image.metadata } };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request, [bytes.buffer]);
    });
  }

  async close(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new TextRecognitionError('text recognition was closed'));
  }
}

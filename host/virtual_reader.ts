import { CancelledError } from '../native/reader/errors';
import type { ApduTransport, ReaderPresence, TransportProvider } from '../native/reader/transport';

/**
 * The sandbox's virtual documents as a reader: the reader is always attached, and the documents
 * lie on it unless taken off (`setDocumentOnReader(false)`), when a read waits as it would for a
 * real card until they are put back or the wait is cancelled.
 */
export class VirtualDocumentReader implements ReaderPresence {
  readonly attached = true;
  private onReader: boolean;
  private readonly waiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  constructor(
    private readonly present: TransportProvider,
    options: { documentOnReader?: boolean } = {},
  ) {
    this.onReader = options.documentOnReader ?? true;
  }

  onChanged(): () => void {
    return () => {};
  }

  get documentOnReader(): boolean {
    return this.onReader;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  setDocumentOnReader(on: boolean): void {
    this.onReader = on;
    if (on) for (const w of this.waiters.splice(0)) w.resolve();
  }

  readonly next: TransportProvider = async (request): Promise<ApduTransport> => {
    if (!this.onReader) {
      await new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    }
    return this.present(request);
  };

  cancel(reason = 'read cancelled'): void {
    for (const w of this.waiters.splice(0)) w.reject(new CancelledError(reason));
  }
}

import { CancelledError } from '../native/reader/errors';
import {
  withTransceive,
  type ApduTransport,
  type ReaderPresence,
  type TransportProvider,
} from '../native/reader/transport/transport';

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
    const cancels = this.cancels;
    return this.stoppable(await this.present(request), () => this.cancels !== cancels);
  };

  /** Gives up every wait, and stops every read under way before its next APDU. */
  cancel(reason = 'read cancelled'): void {
    this.cancels++;
    for (const w of this.waiters.splice(0)) w.reject(new CancelledError(reason));
  }

  private cancels = 0;

  /**
   * A virtual chip answers at once, so a whole read would run without the event loop taking
   * another turn, and a clear from the page would arrive only after it. Each APDU therefore waits
   * for one turn first, as a real reader's I/O does, and none goes out once the read is cancelled.
   */
  private stoppable(card: ApduTransport, cancelled: () => boolean): ApduTransport {
    return withTransceive(card, async (command) => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (cancelled()) throw new CancelledError();
      return card.transceive(command);
    });
  }
}

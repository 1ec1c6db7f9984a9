/*
 * Plays a card reader and its PC/SC context in memory, with events in place of a daemon. A test
 * sets the fields of a FakeReader, above all answer, and moves the card with present and remove,
 * which emit the status events that users of the binding listen for. connect and transmit look at
 * those fields only when their setImmediate callback runs, so a card removed right after the call
 * still makes it fail. sent and dispositions record what the code under test did.
 */
import { EventEmitter } from 'node:events';
import { SCARD, type PcscReader, type PcscStatus } from './binding';

// Scripted stand-ins for the native PC/SC binding, for tests that need a reader without pcscd.

export type Answer = (command: Buffer) => Buffer | 'hang' | Error | Promise<Buffer>;

/** A scripted stand-in for one reader of the native binding. */
export class FakeReader extends EventEmitter implements PcscReader {
  state: number = SCARD.STATE_EMPTY;
  atr = Buffer.from('3b8880010000000000000000', 'hex');
  protocols: number = SCARD.PROTOCOL_T0 | SCARD.PROTOCOL_T1;
  answer: Answer = () => Buffer.from([0x90, 0x00]);
  control: PcscReader['control'];
  readonly sent: Buffer[] = [];
  readonly dispositions: number[] = [];
  refuseConnects = 0;
  /** Connects that never answer, as a daemon stuck on a dead card's last command. */
  hangConnects = 0;
  /** What a reset by disconnect does to the chip. */
  onReset: () => void = () => {};

  constructor(readonly name: string) {
    super();
    // Unless a test replaces this field, every control request fails, as on a reader that offers
    // no features.
    this.control = (_d, _c, _l, cb) =>
      cb(new Error('SCardControl error: Transaction failed.(0x80100016)'), Buffer.alloc(0));
  }

  present(): void {
    this.state = SCARD.STATE_PRESENT;
    this.emit('status', { state: this.state, atr: this.atr } satisfies PcscStatus);
  }

  remove(): void {
    this.state = SCARD.STATE_EMPTY;
    this.emit('status', { state: this.state } satisfies PcscStatus);
  }

  connect(
    options: { share_mode: number; protocol: number },
    cb: (err: unknown, protocol: number) => void,
  ): void {
    setImmediate(() => {
      if (!(this.state & SCARD.STATE_PRESENT))
        return cb(new Error('SCardConnect error: No smart card inserted.'), 0);
      // Set to 2, this fails two connects and lets the third through. The counter then drops below
      // zero, which still means no refusals.
      if (this.refuseConnects-- > 0) return cb(new Error('SCardConnect error: Card is unresponsive.'), 0);
      if (this.hangConnects-- > 0) return;
      // The masks are intersected: T0|T1 (3) asked of a T=0 card (1) leaves 1. When both bits
      // remain, T=1 wins.
      const p = options.protocol & this.protocols;
      if (!p) return cb(new Error('SCardConnect error: Card protocol mismatch.'), 0);
      cb(null, p & SCARD.PROTOCOL_T1 ? SCARD.PROTOCOL_T1 : SCARD.PROTOCOL_T0);
    });
  }

  transmit(
    data: Buffer,
    _resLen: number,
    _protocol: number,
    cb: (err: unknown, value: Buffer) => void,
  ): void {
    // Copied, so later changes to the caller's buffer do not alter the record.
    this.sent.push(Buffer.from(data));
    setImmediate(() => {
      void (async () => {
        if (!(this.state & SCARD.STATE_PRESENT))
          return cb(new Error('SCardTransmit error: Card was removed.'), Buffer.alloc(0));
        const a = await this.answer(data);
        // The callback is never called, so only a time limit or an event can end the caller's
        // wait.
        if (a === 'hang') return;
        if (a instanceof Error) cb(a, Buffer.alloc(0));
        else cb(null, a);
      })();
    });
  }

  disconnect(disposition: number, cb: (err: unknown) => void): void {
    this.dispositions.push(disposition);
    if (disposition === SCARD.RESET_CARD) this.onReset();
    setImmediate(() => cb(null));
  }

  close(): void {}
}

export class FakeContext extends EventEmitter {
  closed = false;
  attach(reader: FakeReader): void {
    this.emit('reader', reader);
    // The status follows the reader event, so a listener that subscribes on the first also hears
    // the second.
    reader.emit('status', { state: reader.state } satisfies PcscStatus);
  }
  close(): void {
    this.closed = true;
  }
}

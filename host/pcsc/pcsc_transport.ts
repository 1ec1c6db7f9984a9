import {
  CancelledError,
  CardLostError,
  MalformedResponseError,
  ReaderError,
} from '../../native/reader/errors';
import type { ApduTransport, ReaderPresence } from '../../native/reader/transport/transport';
import {
  loadPcscBinding,
  pcscdReachable,
  SCARD,
  scardCtlCode,
  type PcscBinding,
  type PcscContext,
  type PcscReader,
  type PcscStatus,
} from './binding';

/** Short APDUs: 5 header bytes, 255 data bytes and Le; 256 data bytes and the status word back. */
export const SHORT_LIMITS = { maxCommandLength: 261, maxResponseLength: 258, extendedLengthSupported: false };
/** The longest extended APDU: 7 header and Lc bytes, 65535 data bytes, 2 Le bytes. */
const EXTENDED_MAX = 65544;
/** 65536 data bytes and the status word. */
const EXTENDED_RESPONSE_MAX = 65538;
/** How soon a card that refused to connect is tried again while it stays on the reader. */
const CONNECT_RETRY_MS = 1000;
/**
 * The longest one APDU may take before the card counts as gone. The slowest real exchanges (an
 * RSA-3072 active authentication on a slow chip, one large GET RESPONSE) end well within two
 * seconds; a card or reader that stopped answering is noticed after this.
 */
const APDU_TIME_LIMIT_MS = 5000;
/** The longest a connect to a presented card (with the reader's feature queries) may take. */
const CONNECT_TIME_LIMIT_MS = 5000;
/** How long a close waits for the daemon to release a card before it lets go of it anyway. */
const DISCONNECT_TIME_LIMIT_MS = 2000;

interface LinkLimits {
  maxCommandLength: number;
  maxResponseLength: number;
  extendedLengthSupported: boolean;
}

const GET_FEATURE_REQUEST = scardCtlCode(3400);
const FEATURE_GET_TLV_PROPERTIES = 0x12;
const PROPERTY_MAX_APDU_DATA_SIZE = 0x0a;

function call<T>(run: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value)));
  });
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** `work`, or `late()` as the failure once `ms` have passed without it settling. */
function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** pcsc-lite counts a reader's card insertions and removals in the upper half of its state. */
function cardEvents(status: PcscStatus): number {
  return status.state >>> 16;
}

interface PcscTransportOptions {
  /** Called once the link is closed. */
  onClose?: () => void;
  /** Time limit of one APDU (default `APDU_TIME_LIMIT_MS`). */
  apduTimeLimitMs?: number;
  /** The reader's card event count when this card was connected. */
  cardEvents?: number;
}

/**
 * What the reader itself says it carries: its largest APDU data size among the PC/SC part 10
 * properties. Readers without them (or where the driver refuses SCardControl) get short APDUs.
 */
export async function readerLimits(reader: PcscReader): Promise<LinkLimits> {
  try {
    const features = await call<Buffer>((cb) =>
      reader.control(Buffer.alloc(0), GET_FEATURE_REQUEST, 256, cb),
    );
    let code: number | undefined;
    for (let i = 0; i + 2 <= features.length; i += 2 + features[i + 1]!) {
      if (features[i] === FEATURE_GET_TLV_PROPERTIES && features[i + 1] === 4 && i + 6 <= features.length) {
        code = features.readUInt32BE(i + 2);
      }
    }
    if (code === undefined) return SHORT_LIMITS;
    const props = await call<Buffer>((cb) => reader.control(Buffer.alloc(0), code, 256, cb));
    for (let i = 0; i + 2 <= props.length; i += 2 + props[i + 1]!) {
      const len = props[i + 1]!;
      if (props[i] !== PROPERTY_MAX_APDU_DATA_SIZE || i + 2 + len > props.length || len < 1 || len > 4)
        continue;
      const size = props.readUIntLE(i + 2, len);
      if (size <= SHORT_LIMITS.maxCommandLength) return SHORT_LIMITS;
      return {
        maxCommandLength: Math.min(size, EXTENDED_MAX),
        maxResponseLength: Math.min(size, EXTENDED_RESPONSE_MAX),
        extendedLengthSupported: true,
      };
    }
  } catch {
    // No part 10 features: stay with what every reader carries.
  }
  return SHORT_LIMITS;
}

/** A connected card on a PC/SC reader. */
export class PcscTransport implements ApduTransport {
  readonly maxCommandLength: number;
  readonly maxResponseLength: number;
  readonly extendedLengthSupported: boolean;
  private queue: Promise<unknown> = Promise.resolve();
  private lost: CardLostError | null = null;
  private closed = false;
  private onLost: Array<(e: CardLostError) => void> = [];
  private readonly onClose: () => void;
  private readonly apduTimeLimitMs: number;
  /** The reader's card event count at connect: any other count is another presentation. */
  readonly cardEvents: number;

  constructor(
    readonly reader: PcscReader,
    readonly protocol: number,
    readonly atr: Buffer | undefined,
    limits: LinkLimits,
    options: PcscTransportOptions = {},
  ) {
    this.maxCommandLength = limits.maxCommandLength;
    this.maxResponseLength = limits.maxResponseLength;
    this.extendedLengthSupported = limits.extendedLengthSupported;
    this.onClose = options.onClose ?? (() => {});
    this.apduTimeLimitMs = options.apduTimeLimitMs ?? APDU_TIME_LIMIT_MS;
    this.cardEvents = options.cardEvents ?? 0;
  }

  /** The card left the field or the reader went away: every pending and later command fails. */
  markLost(why: string): void {
    if (this.lost || this.closed) return;
    this.lost = new CardLostError(why);
    for (const f of this.onLost.splice(0)) f(this.lost);
  }

  transceive(command: Uint8Array): Promise<Uint8Array> {
    const run = this.queue.then(() => this.exchange(Buffer.from(command)));
    this.queue = run.catch(() => {});
    return run;
  }

  private async exchange(command: Buffer): Promise<Uint8Array> {
    let response = await this.transmit(command);
    let sw1 = response[response.length - 2];
    // Wrong Le (6Cxx): the card names the length to ask for; sent again once with it.
    if (sw1 === 0x6c && command.length === 5) {
      const again = Buffer.from(command);
      again[4] = response[response.length - 1]!;
      response = await this.transmit(again);
      sw1 = response[response.length - 2];
    }
    // More data waiting (61xx, the T=0 way of long answers): fetched with GET RESPONSE and joined.
    const parts: Buffer[] = [];
    let total = 0;
    while (sw1 === 0x61) {
      const data = response.subarray(0, response.length - 2);
      parts.push(data);
      total += data.length;
      if (total > this.maxResponseLength) throw new MalformedResponseError('the card keeps answering 61xx');
      const le = response[response.length - 1]!;
      response = await this.transmit(Buffer.from([command[0]! & 0x03, 0xc0, 0x00, 0x00, le]));
      sw1 = response[response.length - 2];
    }
    if (parts.length) response = Buffer.concat([...parts, response]);
    return new Uint8Array(response);
  }

  private transmit(command: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new CardLostError('the card link is closed'));
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<Buffer>((resolve, reject) => {
      // A card or reader that stops answering would hold the read for good: past the limit the
      // card counts as gone, and whatever answer comes later is dropped.
      const timer = setTimeout(
        () => this.markLost(`the card did not answer within ${this.apduTimeLimitMs} ms`),
        this.apduTimeLimitMs,
      );
      const lostWhileWaiting = (e: CardLostError) => {
        clearTimeout(timer);
        reject(e);
      };
      this.onLost.push(lostWhileWaiting);
      const done = () => {
        clearTimeout(timer);
        const i = this.onLost.indexOf(lostWhileWaiting);
        if (i >= 0) this.onLost.splice(i, 1);
      };
      // Two bytes beyond the link's limit, so an over-long answer arrives whole instead of cut.
      this.reader.transmit(command, this.maxResponseLength + 2, this.protocol, (err, data) => {
        if (this.lost) return;
        done();
        if (err) reject(new CardLostError(`PC/SC transmit failed: ${message(err)}`));
        else if (!data || data.length < 2) reject(new CardLostError('the reader returned no status word'));
        else resolve(data);
      });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // A lost link's queue may still hold a command the card never answered: nothing waits on it.
    if (!this.lost) await this.queue;
    this.closed = true;
    this.onLost = [];
    this.onClose();
    // A reset leaves the chip unauthenticated for the next call, which opens it afresh. A daemon
    // still stuck on the dead card's last command may hold the disconnect: the next read does
    // not wait for it.
    await within(
      call<void>((cb) => this.reader.disconnect(SCARD.RESET_CARD, (err) => cb(err, undefined))),
      DISCONNECT_TIME_LIMIT_MS,
      () => new Error('disconnect timed out'),
    ).catch(() => {});
  }
}

interface PcscCardSourceOptions {
  /** The reader to use, by its full name or a part of it (case-insensitive); else the first one. */
  readerName?: string;
  /** Overrides what the reader says about extended-length APDUs. */
  limits?: LinkLimits;
  log?: (line: string) => void;
  /** Whether pcscd answers, asked before a context is opened again after the daemon went away. */
  daemonReachable?: () => Promise<boolean>;
  /** Time limit of one APDU (default `APDU_TIME_LIMIT_MS`). */
  apduTimeLimitMs?: number;
  /** Time limit of connecting to a presented card (default `CONNECT_TIME_LIMIT_MS`). */
  connectTimeLimitMs?: number;
}

interface ReaderEntry {
  reader: PcscReader;
  status: PcscStatus | null;
  /** Connecting to the card now on it failed; logged once per card. */
  failing: boolean;
}

interface Waiter {
  resolve: (t: ApduTransport) => void;
  reject: (e: Error) => void;
}

/**
 * The cards presented on a PC/SC reader, as the reader channel's transport provider: `next`
 * waits for a card on the chosen reader (a card already lying on it counts), connects and yields
 * its transport; `cancel` gives up every wait, which the reader channel answers as "0".
 */
export class PcscCardSource implements ReaderPresence {
  private context: PcscContext | null = null;
  /** Readers in the order they were announced, with their last known state. */
  private readonly readers = new Map<string, ReaderEntry>();
  private readonly waiters: Waiter[] = [];
  private connecting = false;
  private current: PcscTransport | null = null;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly presenceListeners = new Set<(attached: boolean) => void>();
  private wasAttached = false;

  constructor(
    private readonly binding: PcscBinding,
    private readonly options: PcscCardSourceOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.open();
  }

  /** The transport provider to hand to the reader channel. */
  readonly next = async (): Promise<ApduTransport> => {
    if (this.closed) throw new ReaderError('no_card', 'the PC/SC reader is closed');
    if (!this.context) {
      // The binding would spin on this thread until the daemon is back: ask it first.
      const reachable = await (this.options.daemonReachable ?? (() => pcscdReachable()))();
      if (!reachable) throw new ReaderError('no_card', 'the PC/SC daemon does not answer: start pcscd');
      if (!this.context) this.open();
    }
    return new Promise<ApduTransport>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      void this.serve();
    });
  };

  /** Whether the reader cards are awaited on is attached now. */
  get attached(): boolean {
    return this.chosen() !== undefined;
  }

  onChanged(listener: (attached: boolean) => void): () => void {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  }

  private presenceMayHaveChanged(): void {
    const now = this.attached;
    if (now === this.wasAttached) return;
    this.wasAttached = now;
    for (const l of [...this.presenceListeners]) l(now);
  }

  /** Names of the readers pcscd reports now. */
  readerNames(): string[] {
    return [...this.readers.keys()];
  }

  cancel(reason = 'read cancelled'): void {
    for (const w of this.waiters.splice(0)) w.reject(new CancelledError(reason));
  }

  close(): void {
    this.closed = true;
    this.cancel('the PC/SC reader was closed');
    this.closeContext();
  }

  private open(): void {
    const ctx = this.binding();
    this.context = ctx;
    ctx.on('reader', (reader) => this.addReader(reader));
    ctx.on('error', (e) => {
      this.log(`PC/SC: ${message(e)}`);
      // The daemon went away: waits cannot end well; a later call opens a fresh context.
      for (const w of this.waiters.splice(0)) w.reject(new ReaderError('no_card', `PC/SC: ${message(e)}`));
      this.current?.markLost('the PC/SC daemon went away');
      this.closeContext();
    });
  }

  private closeContext(): void {
    const ctx = this.context;
    this.context = null;
    for (const { reader } of this.readers.values()) reader.close();
    this.readers.clear();
    ctx?.close();
    this.presenceMayHaveChanged();
  }

  private addReader(reader: PcscReader): void {
    const entry: ReaderEntry = { reader, status: null, failing: false };
    this.readers.set(reader.name, entry);
    this.log(`PC/SC reader attached: ${reader.name}`);
    this.presenceMayHaveChanged();
    reader.on('status', (status) => {
      entry.status = status;
      entry.failing = false;
      const current = this.current?.reader === reader ? this.current : null;
      if (current && !present(status)) current.markLost('the card was removed');
      // Taken out and put back between two looks of the daemon: the card is present again, but
      // it is a new presentation and the old link to it is dead.
      else if (current && cardEvents(status) !== current.cardEvents)
        current.markLost('the card was presented again');
      void this.serve();
    });
    reader.on('end', () => {
      this.readers.delete(reader.name);
      this.log(`PC/SC reader detached: ${reader.name}`);
      this.presenceMayHaveChanged();
      if (this.current?.reader === reader) this.current.markLost('the reader was disconnected');
    });
    reader.on('error', (e) => this.log(`PC/SC reader ${reader.name}: ${message(e)}`));
  }

  /** The reader a card is awaited on: the named one, or the first attached. */
  private chosen(): ReaderEntry | undefined {
    const entries = [...this.readers.values()];
    const wanted = this.options.readerName?.toLowerCase();
    if (!wanted) return entries[0];
    return (
      entries.find((e) => e.reader.name.toLowerCase() === wanted) ??
      entries.find((e) => e.reader.name.toLowerCase().includes(wanted))
    );
  }

  private async serve(): Promise<void> {
    if (this.connecting || this.waiters.length === 0) return;
    const entry = this.chosen();
    if (!entry?.status || !present(entry.status)) return;
    this.connecting = true;
    try {
      // A card that does not answer its connect (or a daemon still stuck on a dead card) must not
      // hold every later read: past the limit the card is tried again, and a late link released.
      const limit = this.options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
      const connecting = this.connect(entry.reader, entry.status);
      const transport = await within(connecting, limit, () => {
        connecting
          .then(
            (t) => t.close(),
            () => {},
          )
          .catch(() => {});
        return new Error(`the card did not answer within ${limit} ms`);
      });
      const waiter = this.waiters.shift();
      if (!waiter) {
        // Cancelled while connecting.
        await transport.close();
        return;
      }
      this.current = transport;
      waiter.resolve(transport);
    } catch (e) {
      // The card went before it could be taken up (a status event follows), or it is badly
      // placed: tried again while it stays, as a phone keeps trying a card held to it.
      if (!entry.failing) this.log(`PC/SC connect on ${entry.reader.name} failed: ${message(e)}`);
      entry.failing = true;
      setTimeout(() => void this.serve(), CONNECT_RETRY_MS).unref();
    } finally {
      this.connecting = false;
    }
  }

  private async connect(reader: PcscReader, status: PcscStatus): Promise<PcscTransport> {
    const attempt = (protocol: number) =>
      call<number>((cb) => reader.connect({ share_mode: SCARD.SHARE_SHARED, protocol }, cb));
    let protocol: number;
    try {
      protocol = await attempt(SCARD.PROTOCOL_T1);
    } catch {
      protocol = await attempt(SCARD.PROTOCOL_T0 | SCARD.PROTOCOL_T1);
    }
    // Extended lengths over T=0 would need ENVELOPE: such cards get short APDUs.
    const limits =
      protocol === SCARD.PROTOCOL_T0 ? SHORT_LIMITS : (this.options.limits ?? (await readerLimits(reader)));
    this.log(
      `PC/SC card on ${reader.name}: T=${protocol === SCARD.PROTOCOL_T0 ? 0 : 1}, ` +
        `${limits.extendedLengthSupported ? 'extended' : 'short'} APDUs, responses up to ${limits.maxResponseLength} bytes`,
    );
    const transport: PcscTransport = new PcscTransport(reader, protocol, status.atr, limits, {
      onClose: () => {
        if (this.current === transport) this.current = null;
      },
      apduTimeLimitMs: this.options.apduTimeLimitMs,
      cardEvents: cardEvents(status),
    });
    return transport;
  }
}

function present(status: PcscStatus): boolean {
  return (status.state & SCARD.STATE_PRESENT) !== 0 && (status.state & SCARD.STATE_MUTE) === 0;
}

/** Loads the binding lazily and opens the card source; fails with a clear message without it. */
export async function openPcscCardSource(options: PcscCardSourceOptions = {}): Promise<PcscCardSource> {
  return new PcscCardSource(await loadPcscBinding(), options);
}

import {
  BasicMessageChannel,
  MethodChannel,
  PlatformException,
  StandardMessageCodec,
  type BinaryMessenger,
} from './channels/channels';
import type { StandardValue } from './channels/codec';
import {
  READER_CHANNEL,
  READING_PROGRESS_CHANNEL,
  READING_STARTED_CHANNEL,
  ReaderArg,
  ReaderErrorCode,
  ReaderMethod,
} from './channels/reader_channel';
import { messenger } from './messenger';
import { createSlot } from './slot';

/** The three values that open a chip, as captured (read) or as the reader returned them (checks). */
export interface AccessValues {
  documentNumber: string;
  dateOfBirth: string | null;
  dateOfExpiry: string | null;
}

/** The server's command APDUs of a chip authentication, hex texts ("" when the check has none). */
interface ChipAuthenticationApdus {
  mseSetKat: string;
  generalAuthenticate: string;
  select: string;
}

type ReaderFailure = 'accessDenied' | 'cancelled' | 'failed';

/**
 * A failure of the native reader. Stays a platform error (its code, message, details and text form
 * are what callers log and keep), with the outcome a caller tells apart made explicit.
 */
export class ReaderException extends PlatformException {
  get failure(): ReaderFailure {
    if (this.code === ReaderErrorCode.accessDenied) return 'accessDenied';
    if (this.code === ReaderErrorCode.cancelled) return 'cancelled';
    return 'failed';
  }

  static from(e: PlatformException): ReaderException {
    return new ReaderException(e.code, e.platformMessage, e.details);
  }
}

/** The native document reader as the application sees it. */
export interface DocumentReaderClient {
  /** Forgets the last presented tag (Android keeps it between reads). */
  clear(): Promise<void>;
  /**
   * Reads a presented document; completes when it was read or failed. The answer is the card's
   * JSON text. `alternatives` are further readings of the same MRZ the reader tries on the same
   * card, in order, when the chip refuses `access` (at most two are tried).
   */
  readDocument(access: AccessValues, alternatives?: AccessValues[]): Promise<unknown>;
  /** A "readAuth" check: the data of one chip file, or null when the reader gave none. */
  readFile(fileID: string, access: AccessValues | null): Promise<string | null>;
  /** A "chipAuth1" check: the response APDU. */
  chipAuthentication(apdus: ChipAuthenticationApdus, access: AccessValues | null): Promise<string | null>;
  /** An "activeAuth" check: the response. */
  activeAuthentication(authApdu: string, access: AccessValues | null): Promise<string | null>;
  /** One receiver at a time: a later listener replaces the earlier one, whoever installed it. */
  setReadingStartedListener(listener: (() => void) | null): void;
  /** The completed fraction of the current read, 0.0 to 1.0. One receiver at a time. */
  setProgressListener(listener: ((fraction: number) => void) | null): void;
}

/** Access values in the order the check methods carry them; none at all without a card. */
function checkAccess(access: AccessValues | null): Record<string, string | null> {
  if (!access) return {};
  return {
    [ReaderArg.documentNumber]: access.documentNumber,
    [ReaderArg.dateOfExpiry]: access.dateOfExpiry,
    [ReaderArg.dateOfBirth]: access.dateOfBirth,
  };
}

/** The reader behind the `nfc_reader_activity` channel and its two message channels. */
export class ChannelDocumentReader implements DocumentReaderClient {
  private readonly method: MethodChannel;
  private readonly started: BasicMessageChannel<StandardValue>;
  private readonly progress: BasicMessageChannel<StandardValue>;

  constructor(channels: BinaryMessenger) {
    this.method = new MethodChannel(READER_CHANNEL, channels);
    this.started = new BasicMessageChannel(READING_STARTED_CHANNEL, StandardMessageCodec, channels);
    this.progress = new BasicMessageChannel(READING_PROGRESS_CHANNEL, StandardMessageCodec, channels);
  }

  private async invoke<T>(method: string, args: Record<string, string | null>): Promise<T | null> {
    try {
      return await this.method.invokeMethod<T>(method, args);
    } catch (e) {
      if (e instanceof PlatformException && !(e instanceof ReaderException)) throw ReaderException.from(e);
      throw e;
    }
  }

  async clear(): Promise<void> {
    await this.invoke(ReaderMethod.clear, {});
  }

  readDocument(access: AccessValues, alternatives: AccessValues[] = []): Promise<unknown> {
    const args: Record<string, string | null> = {
      [ReaderArg.documentNumber]: access.documentNumber,
      [ReaderArg.dateOfBirth]: access.dateOfBirth,
      [ReaderArg.dateOfExpiry]: access.dateOfExpiry,
    };
    // Left out when there are none, so a reader that predates them sees the call it always did.
    if (alternatives.length > 0) {
      args[ReaderArg.alternativeAccessValues] = JSON.stringify(
        alternatives.map((a) => ({
          [ReaderArg.documentNumber]: a.documentNumber,
          [ReaderArg.dateOfBirth]: a.dateOfBirth,
          [ReaderArg.dateOfExpiry]: a.dateOfExpiry,
        })),
      );
    }
    return this.invoke<unknown>(ReaderMethod.read, args);
  }

  readFile(fileID: string, access: AccessValues | null): Promise<string | null> {
    return this.invoke<string>(ReaderMethod.readFile, { [ReaderArg.fileID]: fileID, ...checkAccess(access) });
  }

  chipAuthentication(apdus: ChipAuthenticationApdus, access: AccessValues | null): Promise<string | null> {
    return this.invoke<string>(ReaderMethod.chipAuthentication, {
      [ReaderArg.mseSetKat]: apdus.mseSetKat,
      [ReaderArg.generalAuthenticate]: apdus.generalAuthenticate,
      [ReaderArg.select]: apdus.select,
      ...checkAccess(access),
    });
  }

  activeAuthentication(authApdu: string, access: AccessValues | null): Promise<string | null> {
    return this.invoke<string>(ReaderMethod.activeAuthentication, {
      [ReaderArg.authApdu]: authApdu,
      ...checkAccess(access),
    });
  }

  setReadingStartedListener(listener: (() => void) | null): void {
    this.started.setMessageHandler(
      listener &&
        (() => {
          listener();
          return null;
        }),
    );
  }

  setProgressListener(listener: ((fraction: number) => void) | null): void {
    this.progress.setMessageHandler(
      listener &&
        ((value) => {
          if (typeof value === 'number') listener(value);
          return null;
        }),
    );
  }
}

export type ReaderCall =
  | { op: 'clear' }
  | { op: 'readDocument'; access: AccessValues }
  | { op: 'readFile'; fileID: string; access: AccessValues | null }
  | { op: 'chipAuthentication'; apdus: ChipAuthenticationApdus; access: AccessValues | null }
  | { op: 'activeAuthentication'; authApdu: string; access: AccessValues | null };

/**
 * An in-memory reader for tests: records every call and answers with `answer` (which may throw a
 * `ReaderException`); `startReading` and `reportProgress` play the native notifications.
 */
export class MemoryDocumentReader implements DocumentReaderClient {
  readonly calls: ReaderCall[] = [];
  private startedListener: (() => void) | null = null;
  private progressListener: ((fraction: number) => void) | null = null;

  constructor(public answer: (call: ReaderCall) => unknown = () => null) {}

  private async run<T>(call: ReaderCall): Promise<T> {
    this.calls.push(call);
    return (await this.answer(call)) as T;
  }

  async clear(): Promise<void> {
    await this.run({ op: 'clear' });
  }
  readDocument(access: AccessValues): Promise<unknown> {
    return this.run({ op: 'readDocument', access });
  }
  readFile(fileID: string, access: AccessValues | null): Promise<string | null> {
    return this.run({ op: 'readFile', fileID, access });
  }
  chipAuthentication(apdus: ChipAuthenticationApdus, access: AccessValues | null): Promise<string | null> {
    return this.run({ op: 'chipAuthentication', apdus, access });
  }
  activeAuthentication(authApdu: string, access: AccessValues | null): Promise<string | null> {
    return this.run({ op: 'activeAuthentication', authApdu, access });
  }
  setReadingStartedListener(listener: (() => void) | null): void {
    this.startedListener = listener;
  }
  setProgressListener(listener: ((fraction: number) => void) | null): void {
    this.progressListener = listener;
  }
  startReading(): void {
    this.startedListener?.();
  }
  reportProgress(fraction: number): void {
    this.progressListener?.(fraction);
  }
}

/** Filled at the composition root; without it, a reader over the application's channels. */
export const documentReader = createSlot<DocumentReaderClient>('document reader');

/** A reader over `channels` when given, otherwise the composition root's. */
export function defaultDocumentReader(channels?: BinaryMessenger): DocumentReaderClient {
  if (channels) return new ChannelDocumentReader(channels);
  return documentReader.isSet ? documentReader.get() : new ChannelDocumentReader(messenger.get());
}

import {
  BasicMessageChannel,
  MethodChannel,
  NotImplementedMethod,
  PlatformException,
  StandardMessageCodec,
  type BinaryMessenger,
} from '../../src/platform/channels/channels';
import type { MessageCodec, StandardValue } from '../../src/platform/channels/codec';
import {
  READER_CHANNEL,
  READING_PROGRESS_CHANNEL,
  READING_STARTED_CHANNEL,
  NFC_AVAILABILITY_CHANNEL,
  MAX_ACCESS_ATTEMPTS,
  ReaderArg,
  ReaderErrorCode,
  ReaderMethod,
} from '../../src/platform/channels/reader_channel';
import { isCanKey, validCan, type AccessKey, type MrzAccessKey } from './access_key';
import { hex, toBase64 } from './bytes';
import { DocumentReader, FILE_KEYS, type DocumentReadResult } from './document_reader';
import { CancelledError, CardLostError, ReaderError } from './errors';
import { passiveAuthText } from './pa/passive_auth';
import {
  cancellable,
  type ApduTransport,
  type ReaderPresence,
  type TransportProvider,
} from './transport/transport';

export { READER_CHANNEL, READING_PROGRESS_CHANNEL, READING_STARTED_CHANNEL };

interface ReaderChannelOptions {
  reader?: DocumentReader;
  /** Diagnostics of the native side; never given access values. */
  log?: (line: string) => void;
  /** How long a read whose card left the field waits for it to come back (default 20 s). */
  resumeWaitMs?: number;
  /** Gives up every wait for a presented card, so that the waiting call fails with "0". */
  cancelWait?: () => void;
  /** Whether a reader is attached; without it one is taken to be there always. */
  presence?: ReaderPresence;
}

const RESUME_WAIT_MS = 20_000;

/**
 * The answer of `nfc_reader_read_method`: the JSON of the application's NfcCard. Its holder data
 * is the chip's own (DG1), so whichever access values opened the chip, the stored ones are right.
 */
function nfcCardJson(r: DocumentReadResult): string {
  const cardBase64: Record<string, string | null> = {};
  for (const k of FILE_KEYS) {
    const f = r.files[k];
    cardBase64[k] = f ? toBase64(f) : null;
  }
  return JSON.stringify({
    cardBase64,
    user: { ...r.holder },
    isExtendedLengthApduSupported: String(r.extendedLength),
    nfcMaxTransceiveLength: String(r.maxTransceiveLength),
  });
}

/**
 * The standard codec writes whole numbers as integers, which would send the first and last
 * progress values (0 and 1) as int32; progress is a float on the wire every time.
 */
const ProgressCodec: MessageCodec<StandardValue> = {
  encode(value) {
    if (typeof value !== 'number') return StandardMessageCodec.encode(value);
    const out = new Uint8Array(16);
    out[0] = 6; // float64, padded to the next 8-byte boundary
    new DataView(out.buffer).setFloat64(8, value, true);
    return out;
  },
  decode: (bytes) => StandardMessageCodec.decode(bytes),
};

function argsOf(a: unknown): Record<string, unknown> {
  if (a === null || a === undefined) return {};
  if (typeof a !== 'object' || a instanceof Map || Array.isArray(a)) {
    throw new PlatformException('invalid_argument', 'arguments must be a map of texts');
  }
  return a as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string, required = false): string {
  const v = args[key];
  if (v === undefined || v === null) {
    if (required) throw new PlatformException('invalid_argument', `${key} is missing`);
    return '';
  }
  if (typeof v !== 'string') throw new PlatformException('invalid_argument', `${key} must be a text`);
  return v;
}

/**
 * The MRZ values, or a card access number in "cardAccessNumber" in their place for a chip that
 * offers PACE; callers that never pass it are served as before.
 */
function accessKey(args: Record<string, unknown>): AccessKey {
  const can = text(args, ReaderArg.cardAccessNumber);
  if (can !== '') {
    if (!validCan(can))
      throw new PlatformException('invalid_argument', `${ReaderArg.cardAccessNumber} must be 4 to 12 digits`);
    return { can };
  }
  return {
    documentNumber: text(args, ReaderArg.documentNumber, true),
    dateOfBirth: text(args, ReaderArg.dateOfBirth, true),
    dateOfExpiry: text(args, ReaderArg.dateOfExpiry, true),
  };
}

/**
 * The further readings of the MRZ values a read may try after the first, as many as leave at most
 * `MAX_ACCESS_ATTEMPTS` in all; none with a card access number, which is typed, not read.
 */
function alternativeKeys(args: Record<string, unknown>, first: AccessKey): MrzAccessKey[] {
  const raw = text(args, ReaderArg.alternativeAccessValues);
  if (raw === '' || isCanKey(first)) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new PlatformException('invalid_argument', `${ReaderArg.alternativeAccessValues} is not JSON`);
  }
  if (!Array.isArray(list))
    throw new PlatformException('invalid_argument', `${ReaderArg.alternativeAccessValues} must be an array`);
  const keys = list.map((item) => {
    const a = argsOf(item);
    return {
      documentNumber: text(a, ReaderArg.documentNumber, true),
      dateOfBirth: text(a, ReaderArg.dateOfBirth, true),
      dateOfExpiry: text(a, ReaderArg.dateOfExpiry, true),
    };
  });
  const same = (p: MrzAccessKey, q: MrzAccessKey) =>
    p.documentNumber === q.documentNumber &&
    p.dateOfBirth === q.dateOfBirth &&
    p.dateOfExpiry === q.dateOfExpiry;
  const distinct: MrzAccessKey[] = [];
  for (const k of keys) if (!same(k, first) && !distinct.some((d) => same(d, k))) distinct.push(k);
  return distinct.slice(0, MAX_ACCESS_ATTEMPTS - 1);
}

function toPlatformError(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof ReaderError) return new PlatformException(e.code, e.message);
  if (e instanceof RangeError) return new PlatformException('invalid_argument', e.message);
  return new PlatformException('read_failed', e instanceof Error ? e.message : String(e));
}

/**
 * Answers the reader channel on the native end. `provider` yields the transport of the next
 * presented card (and rejects with a "0" reader error when the user cancels). Calls are served one
 * at a time, in order; each opens the chip afresh with the access values it carries. Returns the
 * function that removes the handler again.
 */
export function installReaderChannel(
  native: BinaryMessenger,
  provider: TransportProvider,
  options: ReaderChannelOptions = {},
): () => void {
  const reader = options.reader ?? new DocumentReader();
  const log = options.log ?? (() => {});
  const method = new MethodChannel(READER_CHANNEL, native);
  const started = new BasicMessageChannel<StandardValue>(
    READING_STARTED_CHANNEL,
    StandardMessageCodec,
    native,
  );
  const progress = new BasicMessageChannel<StandardValue>(READING_PROGRESS_CHANNEL, ProgressCodec, native);
  let queue: Promise<unknown> = Promise.resolve();
  /** The card of the call under way, and whether a clear has asked it to stop. */
  let current: { transport: ApduTransport; cancelled: boolean } | null = null;

  // The application may have no receiver registered; a message nobody takes is dropped.
  const notify = (ch: BasicMessageChannel<StandardValue>, v: StandardValue) => {
    void ch.send(v).catch(() => {});
  };

  /**
   * Runs `run` on the next presented card. `reconnect` hands it the card presented again after a
   * loss (the reading-started stream fires again, so the screen can say the read goes on), or
   * fails when none comes within the resume wait.
   */
  const withCard = async <T>(
    key: AccessKey,
    run: (t: ApduTransport, reconnect: () => Promise<ApduTransport>) => Promise<T>,
    alternatives: AccessKey[] = [],
  ): Promise<T> => {
    const request = alternatives.length > 0 ? { key, alternatives } : { key };
    const call = { transport: await provider(request), cancelled: false };
    current = call;
    notify(started, true);
    const reconnect = async (): Promise<ApduTransport> => {
      if (call.cancelled) throw new CancelledError();
      await call.transport.close?.();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new CardLostError('the card did not come back')),
          options.resumeWaitMs ?? RESUME_WAIT_MS,
        );
      });
      try {
        call.transport = await Promise.race([provider(request), waited]);
      } finally {
        clearTimeout(timer);
      }
      log('card presented again: the read goes on');
      notify(started, true);
      return cancellable(call.transport, () => call.cancelled);
    };
    try {
      return await run(
        cancellable(call.transport, () => call.cancelled),
        reconnect,
      );
    } finally {
      if (current === call) current = null;
      await call.transport.close?.();
    }
  };

  const serve = async (name: string, args: Record<string, unknown>): Promise<StandardValue> => {
    switch (name) {
      case ReaderMethod.clear: {
        // A call still waiting for a card answers "0"; a read under way stops before its next
        // APDU and answers "0" too.
        options.cancelWait?.();
        const call = current;
        current = null;
        if (call) call.cancelled = true;
        await call?.transport.close?.();
        return null;
      }
      case ReaderMethod.availability:
        return availability();
      case ReaderMethod.read: {
        const first = accessKey(args);
        const keys = [first, ...alternativeKeys(args, first)];
        return withCard(
          first,
          async (t, reconnect) => {
            notify(progress, 0);
            // The card the next attempt goes to: the one presented again if the last one was lost.
            let link = t;
            const reconnected = async () => (link = await reconnect());
            // The camera may have misread the MRZ where it could not tell: a chip that refuses
            // one reading is asked with the next at once, on the same card, before the read fails.
            let tried = 0;
            for (;;) {
              const key = keys[tried++]!;
              try {
                const result = await reader.read(link, key, (f) => notify(progress, f), {
                  reconnect: reconnected,
                });
                if (keys.length > 1)
                  log(`access values tried: ${tried} of ${keys.length}; number ${tried} opened the chip`);
                return result;
              } catch (e) {
                const refused = e instanceof ReaderError && e.code === ReaderErrorCode.accessDenied;
                if (refused && tried < keys.length) continue;
                if (refused && keys.length > 1)
                  log(`access values tried: ${tried} of ${keys.length}; the chip refused them all`);
                throw e;
              }
            }
          },
          keys.slice(1),
        ).then((result) => {
          log(
            `document read: ${Object.keys(result.files).length} files, ${passiveAuthText(result.passiveAuth)}`,
          );
          const cam = result.chipAuthenticationMapping;
          if (cam)
            log(
              cam.verdict === 'passed'
                ? 'chip authentication passed within PACE (chip authentication mapping)'
                : `chip authentication ${cam.verdict === 'failed' ? 'failed' : 'not performed'} within PACE (chip authentication mapping): ${cam.reason}`,
            );
          else if (result.chipAuthentication === 'failed')
            log('chip authentication failed: the chip does not hold the private key of its DG14');
          return nfcCardJson(result);
        });
      }
      case ReaderMethod.readFile: {
        const fileID = text(args, ReaderArg.fileID);
        const key = accessKey(args);
        return withCard(key, async (t) => toBase64(await reader.readOne(t, key, fileID)));
      }
      case ReaderMethod.chipAuthentication: {
        const apdus = {
          mseSetKat: text(args, ReaderArg.mseSetKat),
          generalAuthenticate: text(args, ReaderArg.generalAuthenticate),
          select: text(args, ReaderArg.select),
        };
        const key = accessKey(args);
        return withCard(key, async (t) => hex(await reader.relayChipAuthentication(t, key, apdus)));
      }
      case ReaderMethod.activeAuthentication: {
        const authApdu = text(args, ReaderArg.authApdu);
        const key = accessKey(args);
        return withCard(key, async (t) => hex(await reader.relayActiveAuthentication(t, key, authApdu)));
      }
      default:
        throw new NotImplementedMethod(name);
    }
  };

  const availability = () => ((options.presence?.attached ?? true) ? 'available' : 'disabled');
  const availabilityChannel = new BasicMessageChannel<StandardValue>(
    NFC_AVAILABILITY_CHANNEL,
    StandardMessageCodec,
    native,
  );
  const stopPresence = options.presence?.onChanged(() => notify(availabilityChannel, availability()));

  method.setMethodCallHandler(async (call) => {
    const args = argsOf(call.arguments);
    // Neither may wait behind a read that waits for a card.
    if (call.method === ReaderMethod.clear || call.method === ReaderMethod.availability)
      return serve(call.method, args);
    const run = queue.then(() => serve(call.method, args));
    queue = run.catch(() => {});
    try {
      return await run;
    } catch (e) {
      if (e instanceof NotImplementedMethod) throw e;
      const pe = toPlatformError(e);
      log(`${call.method} failed: ${pe.code} ${pe.message}`);
      throw pe;
    }
  });

  // The release function, as the desktop host's bridge expects of an installer.
  return () => {
    stopPresence?.();
    method.setMethodCallHandler(null);
  };
}

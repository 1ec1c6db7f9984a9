import type { AccessKey } from '../access_key';
import { CancelledError, CardLostError, MalformedResponseError, ReaderError } from '../errors';

/**
 * The narrow link to one presented chip: a phone's ISO-DEP transceive, a PC/SC reader, or a
 * virtual card. Implementations throw `CardLostError` when the card leaves the field (or the link
 * breaks); every other failure of theirs is taken as a lost card too.
 */
export interface ApduTransport {
  transceive(command: Uint8Array): Promise<Uint8Array>;
  /** Largest command APDU, in bytes, the link carries. */
  readonly maxCommandLength: number;
  /** Largest response APDU, in bytes including the status word, the link carries. */
  readonly maxResponseLength: number;
  /** Whether extended-length APDUs (Lc/Le over 255/256) get through the link. */
  readonly extendedLengthSupported: boolean;
  close?(): Promise<void> | void;
}

/** Sends one APDU; any transport failure that is not already a reader error becomes a lost card. */
export async function transmit(transport: ApduTransport, command: Uint8Array): Promise<Uint8Array> {
  if (command.length > transport.maxCommandLength) {
    throw new RangeError(
      `command of ${command.length} bytes exceeds the link's ${transport.maxCommandLength}`,
    );
  }
  let response = await exchange(transport, command);
  // 61XX: XX more bytes wait (T=0 cards, and answers longer than the command's Le). They are
  // fetched with GET RESPONSE, plain even under secure messaging, and joined into one response.
  const parts: Uint8Array[] = [];
  let total = 0;
  while (isMoreData(response)) {
    const data = response.subarray(0, response.length - 2);
    total += data.length;
    if (total > MAX_JOINED_RESPONSE) throw new MalformedResponseError('chip keeps announcing more data');
    parts.push(data);
    const announced = response[response.length - 1]! || 256;
    const le = Math.min(announced, transport.maxResponseLength - 2, 256);
    response = await exchange(transport, Uint8Array.of(0x00, 0xc0, 0x00, 0x00, le === 256 ? 0 : le));
  }
  if (parts.length === 0) return response;
  parts.push(response);
  const out = new Uint8Array(total + response.length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The most a chain of GET RESPONSE answers may add up to: an extended answer's worth. */
const MAX_JOINED_RESPONSE = 65536;

function isMoreData(response: Uint8Array): boolean {
  return response.length >= 2 && response[response.length - 2] === 0x61;
}

async function exchange(transport: ApduTransport, command: Uint8Array): Promise<Uint8Array> {
  try {
    return await transport.transceive(command);
  } catch (e) {
    if (e instanceof ReaderError) throw e;
    throw new CardLostError(`card link failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Whether documents can be presented at all: a reader is attached (PC/SC), or virtual documents
 * are on offer. The application shows it as NFC being available or switched off.
 */
export interface ReaderPresence {
  readonly attached: boolean;
  /** Called on every change; returns the unsubscribe function. */
  onChanged(listener: (attached: boolean) => void): () => void;
}

/**
 * Opens the transport of the next presented card; rejects with `CancelledError` when the user
 * gives up. `request` names the access values the card will be opened with: a real reader has no
 * use for them, a demo wallet of virtual documents presents the document they belong to.
 */
export type TransportProvider = (request?: {
  key: AccessKey;
  /** Further access values the read will try on the same card when the chip refuses `key`. */
  alternatives?: AccessKey[];
}) => Promise<ApduTransport>;

/**
 * The transport of one read that can be stopped between two APDUs: once `cancelled` answers
 * true, no further command goes to the chip and the read fails with "0". A command under way when
 * the link is closed for the cancel fails the same way, not as a lost card.
 */
export function cancellable(transport: ApduTransport, cancelled: () => boolean): ApduTransport {
  return withTransceive(transport, async (command) => {
    if (cancelled()) throw new CancelledError();
    try {
      return await transport.transceive(command);
    } catch (e) {
      if (cancelled()) throw new CancelledError();
      throw e;
    }
  });
}

/** `transport` with another `transceive` in front of it; its limits and its close stay the link's. */
export function withTransceive(
  transport: ApduTransport,
  transceive: (command: Uint8Array) => Promise<Uint8Array>,
): ApduTransport {
  return {
    get maxCommandLength() {
      return transport.maxCommandLength;
    },
    get maxResponseLength() {
      return transport.maxResponseLength;
    },
    get extendedLengthSupported() {
      return transport.extendedLengthSupported;
    },
    transceive,
    close: () => transport.close?.(),
  };
}

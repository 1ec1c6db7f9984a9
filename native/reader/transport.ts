import type { AccessKey } from './access_key';
import { CardLostError, ReaderError } from './errors';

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
  try {
    return await transport.transceive(command);
  } catch (e) {
    if (e instanceof ReaderError) throw e;
    throw new CardLostError(`card link failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Opens the transport of the next presented card; rejects with `CancelledError` when the user
 * gives up. `request` names the access values the card will be opened with: a real reader has no
 * use for them, a demo wallet of virtual documents presents the document they belong to.
 */
export type TransportProvider = (request?: { key: AccessKey }) => Promise<ApduTransport>;

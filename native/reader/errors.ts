/**
 * The engine's failures. Each kind has a stable text code that travels over the reader channel
 * as a platform error code; callers tell "401" (access values refused) and "0" (cancelled) apart.
 */

type ReaderErrorCode =
  | '0' // the user or the host cancelled the read
  | '401' // the chip refused the access values
  | 'card_lost' // the card left the field or the link to it broke
  | 'malformed_response' // an answer that does not parse (truncated, bad TLV, bad padding)
  | 'sm_failed' // secure messaging: a response MAC did not verify, or the chip dropped secure messaging
  | 'card_error' // the chip answered an unexpected status word
  | 'pace_only' // the chip refuses BAC and offers only PACE variants this engine does not speak
  | 'invalid_argument' // a channel argument that cannot be used (missing access values, bad hex)
  | 'file_not_found' // the chip has no file of that name
  | 'read_failed' // anything else that ended a read
  | 'no_card'; // no transport could be opened

export class ReaderError extends Error {
  constructor(
    readonly code: ReaderErrorCode,
    message: string,
    readonly sw?: number,
  ) {
    super(message);
    this.name = 'ReaderError';
  }
}

export function swText(sw: number): string {
  return sw.toString(16).toUpperCase().padStart(4, '0');
}

/** A status word other than success, with the step it answered. */
export class CardStatusError extends ReaderError {
  constructor(step: string, sw: number) {
    super('card_error', `${step} failed, SW ${swText(sw)}`, sw);
    this.name = 'CardStatusError';
  }
}

export class CardLostError extends ReaderError {
  constructor(message = 'card lost') {
    super('card_lost', message);
    this.name = 'CardLostError';
  }
}

export class MalformedResponseError extends ReaderError {
  constructor(message: string) {
    super('malformed_response', message);
    this.name = 'MalformedResponseError';
  }
}

export class SecureMessagingError extends ReaderError {
  constructor(message: string, sw?: number) {
    super('sm_failed', message, sw);
    this.name = 'SecureMessagingError';
  }
}

export class AccessDeniedError extends ReaderError {
  constructor(message: string, sw?: number) {
    super('401', message, sw);
    this.name = 'AccessDeniedError';
  }
}

export class CancelledError extends ReaderError {
  constructor(message = 'read cancelled') {
    super('0', message);
    this.name = 'CancelledError';
  }
}

/**
 * The link carries extended lengths but the chip refused one unprotected (6700): its secure
 * messaging state is unknown, so the caller opens the chip again with short lengths.
 */
export class ExtendedLengthRefusedError extends ReaderError {
  constructor() {
    super('card_error', 'the chip refuses extended-length APDUs', 0x6700);
    this.name = 'ExtendedLengthRefusedError';
  }
}

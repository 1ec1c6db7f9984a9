export abstract class NfcReaderScreenState {}

/** Waiting for the document. */
export class NfcReaderScreenReadyState extends NfcReaderScreenState {}

export class NfcReaderScreenReadingState extends NfcReaderScreenState {}

/** The card was read and stored. */
export class NfcReaderScreenReadState extends NfcReaderScreenState {}

/**
 * The read or the storing failed. `error` is the reader's platform error code (a text; "401" the
 * access values were refused, "0" the user cancelled), else the caught exception, or absent.
 */
export class NfcReaderScreenFailedState extends NfcReaderScreenState {
  constructor(readonly error?: unknown) {
    super();
  }
}

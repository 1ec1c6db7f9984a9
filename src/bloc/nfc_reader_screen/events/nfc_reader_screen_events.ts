import type { MrzResult } from '../../../domain/models/mrz_result';

export abstract class NfcReaderEvent {}

/** Start a read with these MRZ values. */
export class NfcReaderScreenReadyEvent extends NfcReaderEvent {
  constructor(readonly mrzResult: MrzResult) {
    super();
  }
}

/** Switch to the reading state. */
export class NfcReaderScreenReadingEvent extends NfcReaderEvent {}

import { AuthState, type FailureDetails } from '../../auth_states';

abstract class ChipAuthState extends AuthState {}

/** A "readAuth" or "chipAuth1" check runs on the chip. */
export class ChipAuthReadingState extends ChipAuthState {}

export class ChipAuthDoneState extends ChipAuthState {}

/** The reader failed a "readAuth" check; `eventId` lets the user quote the session. */
export class ReadAuthFailedState extends ChipAuthState {
  constructor(
    readonly eventId: string,
    readonly details: FailureDetails | null = null,
  ) {
    super();
  }
}

export class ChipAuthFailedState extends ChipAuthState {
  constructor(
    readonly eventId: string,
    readonly details: FailureDetails | null = null,
  ) {
    super();
  }
}

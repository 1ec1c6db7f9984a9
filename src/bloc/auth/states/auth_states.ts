/**
 * What a person needs to follow a failure up: the event ID to quote, the service that was asked,
 * the check that failed, and the server's own reason when it gave one. Each is null when unknown.
 */
export interface FailureDetails {
  readonly eventId: string | null;
  readonly service: string | null;
  readonly check: string | null;
  readonly reason: string | null;
}

export abstract class AuthState {}

export class AuthInitState extends AuthState {}

/** Registering and detaching. */
export class AuthDetachState extends AuthState {}

/** Not started by a launch link: nothing happens. */
export class UseQrOrLinkForAuthenticateState extends AuthState {}

export class AuthOpenSessionState extends AuthState {}

export class AuthCheckSuccessfullState extends AuthState {
  constructor(
    readonly redirected: boolean,
    readonly location: string | null = null,
  ) {
    super();
  }
}

export class AuthFailedState extends AuthState {
  constructor(
    readonly message: string,
    readonly location: string | null = null,
    readonly details: FailureDetails | null = null,
  ) {
    super();
  }
}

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
  ) {
    super();
  }
}

import { tr } from '../../../utils/localization';

/** The base of the authentication's own failures; `message` is "" when the failure carries none. */
export class AuthenticationError extends Error {
  /** The server's own reason for the refusal, when it gave one. */
  serverReason: string | null = null;

  constructor(message?: string | null) {
    super(message ?? '');
    this.name = 'AuthenticationError';
  }

  /** The same failure, with the reason the server's answer gave (or none). */
  withServerReason(reason: string | null): this {
    this.serverReason = reason;
    return this;
  }

  /** What the user is shown: the message, or a general text when there is none. */
  get displayText(): string {
    return this.message !== '' ? this.message : tr('authentication_rejected_error_message');
  }
}

export class AuthenticationFailedError extends AuthenticationError {
  constructor(readonly location: string | null = null) {
    super(tr('authentication_error_message'));
    this.name = 'AuthenticationFailedError';
  }
}

export class GettingCheckError extends AuthenticationError {
  constructor() {
    super(tr('registration_error_message'));
    this.name = 'GettingCheckError';
  }
}

/** Registration was refused: carries no message of its own. */
export class RegistrationError extends AuthenticationError {
  constructor() {
    super();
    this.name = 'RegistrationError';
  }

  override get displayText(): string {
    return tr('registration_refused_error_message');
  }
}

export class OpenSessionError extends AuthenticationError {
  constructor() {
    super(tr('open_session_error_message'));
    this.name = 'OpenSessionError';
  }
}

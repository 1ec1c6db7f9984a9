import { TlsClientException } from '../../http_module/tls_client/exception/tls_client_exception';
import { HttpClientException, SocketException } from '../../platform/http_client';
import { tr } from '../../utils/localization';
import { textOf } from './auth_log';
import { AuthenticationError, AuthenticationFailedError } from './errors/errors';
import { AuthFailedState, type FailureDetails } from './states/auth_states';

/** How the failure wrapper reports one failure. */
interface AuthFailure {
  logLine: string;
  /**
   * The authentication's own failures are logged while the log target is still set, so the line
   * reaches the session log; anything else is logged after the reset.
   */
  logBeforeReset: boolean;
  state: AuthFailedState;
}

/** The user's text for a lost connection; during a chip check with the event identifier to quote. */
export function connectionFailureText(message: string, eventId: string | null = null): string {
  const suffix = eventId === null ? '' : `\n\nEvent-ID: ${eventId}`;
  return `${tr('connection_error_message')}: ${message}${suffix}`;
}

export function authFailure(error: unknown, details: FailureDetails | null = null): AuthFailure {
  if (error instanceof AuthenticationFailedError) {
    const text = tr('authentication_error_message');
    return {
      logLine: `Authentication error [AuthBloc]:${text}`,
      logBeforeReset: true,
      state: new AuthFailedState(text, error.location, details),
    };
  }
  if (error instanceof AuthenticationError) {
    return {
      logLine: `Authentication error [AuthBloc]:${error.message}`,
      logBeforeReset: true,
      state: new AuthFailedState(error.displayText, null, details),
    };
  }
  const connection =
    error instanceof HttpClientException ||
    error instanceof SocketException ||
    error instanceof TlsClientException;
  return {
    logLine: `Unexpected error [AuthBloc]: ${textOf(error)}`,
    logBeforeReset: false,
    state: new AuthFailedState(
      connection
        ? connectionFailureText(error.message)
        : `${tr('unexpected_error_message')}: ${textOf(error)}`,
      null,
      details,
    ),
  };
}

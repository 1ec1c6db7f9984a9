import type { SessionKeys } from '../../../../../http_module/rest/session/session_keys';
import { AuthEvents } from '../../../events/auth_events';

abstract class BiometryEvent extends AuthEvents {}

/** The capture has ended; the loop goes on with the next check. */
export class BiometryFinishStreamEvent extends BiometryEvent {
  constructor(readonly sessionKeys: SessionKeys | null) {
    super();
  }
}

/** Has no sender and no effect. */
export class BiometryStartStreamingEvent extends BiometryEvent {}

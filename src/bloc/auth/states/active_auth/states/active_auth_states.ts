import { AuthState, type FailureDetails } from '../../auth_states';

abstract class ActiveAuthState extends AuthState {}

export class ActiveAuthReadingState extends ActiveAuthState {}

export class ActiveAuthDoneState extends ActiveAuthState {}

export class ActiveAuthFailedState extends ActiveAuthState {
  constructor(
    readonly eventId: string,
    readonly details: FailureDetails | null = null,
  ) {
    super();
  }
}

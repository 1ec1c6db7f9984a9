/*
 * Maps each chip protocol to the log label, the screen states and the close reason prefix of its
 * check, so that one cycle can serve all three protocols. The Record type makes the compiler
 * demand an entry for each member of ChipProtocol.
 */
import {
  ActiveAuthDoneState,
  ActiveAuthFailedState,
  ActiveAuthReadingState,
} from './states/active_auth/states/active_auth_states';
import type { AuthState, FailureDetails } from './states/auth_states';
import {
  ChipAuthDoneState,
  ChipAuthFailedState,
  ChipAuthReadingState,
  ReadAuthFailedState,
} from './states/chip_auth/states/chip_auth_states';
import type { ChipProtocol } from './chip_checks';

interface ChipCycle {
  label: string;
  /**
   * A function rather than a stored state, so each call builds a new state object.
   */
  reading: () => AuthState;
  done: () => AuthState;
  failed: (eventId: string, details: FailureDetails) => AuthState;
  /** Starts the reason of the close request sent when the reader fails the check. */
  reasonPrefix: string;
}

/** What the chip cycle shows and sends, per protocol. */
export const CHIP_CYCLES: Record<ChipProtocol, ChipCycle> = {
  activeAuth: {
    label: 'Received check [Active Check]: ',
    reading: () => new ActiveAuthReadingState(),
    done: () => new ActiveAuthDoneState(),
    failed: (id, details) => new ActiveAuthFailedState(id, details),
    reasonPrefix: 'activeAuth - ',
  },
  chipAuth1: {
    label: 'Received check [Chip Check]: ',
    reading: () => new ChipAuthReadingState(),
    done: () => new ChipAuthDoneState(),
    failed: (id, details) => new ChipAuthFailedState(id, details),
    reasonPrefix: 'chipAuth - ',
  },
  readAuth: {
    label: 'Received check [Chip Check]: ',
    reading: () => new ChipAuthReadingState(),
    done: () => new ChipAuthDoneState(),
    // Only failure has a state of its own here; reading and done are those of chipAuth1.
    failed: (id, details) => new ReadAuthFailedState(id, details),
    reasonPrefix: 'readAuth - ',
  },
};

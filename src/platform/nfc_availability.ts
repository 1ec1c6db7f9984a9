import { createSlot } from './slot';

/** Whether a document chip can be read now. */
export type NfcAvailability = 'notSupported' | 'disabled' | 'available';

export interface NfcAvailabilityService {
  /**
   * Asks the platform now. A platform that cannot tell has no reader; it fails only where the
   * native side is away for now (the desktop host restarting), with "Kvernis host not reachable".
   */
  current(): Promise<NfcAvailability>;
  /** Tells of every later change (a reader plugged in or out); returns the unsubscribe function. */
  onChanged(listener: (availability: NfcAvailability) => void): () => void;
}

/** A fixed answer that tests (and harness pages) change at will. */
export class FixedNfcAvailability implements NfcAvailabilityService {
  private readonly listeners = new Set<(a: NfcAvailability) => void>();
  constructor(private value: NfcAvailability = 'available') {}

  async current(): Promise<NfcAvailability> {
    return this.value;
  }

  set(value: NfcAvailability): void {
    this.value = value;
    for (const l of [...this.listeners]) l(value);
  }

  onChanged(listener: (a: NfcAvailability) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const nfcAvailability = createSlot<NfcAvailabilityService>('NFC availability');

import { createSlot } from './slot';

/** The platform's deep-link service: the link the application was started with, and later ones. */
export interface DeepLinks {
  /** The start-up link, or null. Fails with a `FormatException` when it is not a valid URI. */
  getInitialLink(): Promise<string | null>;
  /** Every link received while running; returns the unsubscribe function. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export const deepLinks = createSlot<DeepLinks>('deep links');

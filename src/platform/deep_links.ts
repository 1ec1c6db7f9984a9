import { createSlot } from './slot';

/** The platform's deep-link service: the link the application was started with, and later ones. */
export interface DeepLinks {
  /** The start-up link, or null. Fails with a `FormatException` when it is not a valid URI. */
  getInitialLink(): Promise<string | null>;
  /** Every link received while running; returns the unsubscribe function. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export const deepLinks = createSlot<DeepLinks>('deep links');

/** In-memory double: a start-up link and a stream fed by `emit` / `fail`. */
export class MemoryDeepLinks implements DeepLinks {
  private readonly links = new Set<(l: string) => void>();
  private readonly errors = new Set<(e: unknown) => void>();
  constructor(public initial: string | null | Error = null) {}
  async getInitialLink(): Promise<string | null> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  listen(onLink: (l: string) => void, onError: (e: unknown) => void): () => void {
    this.links.add(onLink);
    this.errors.add(onError);
    return () => {
      this.links.delete(onLink);
      this.errors.delete(onError);
    };
  }
  emit(link: string): void {
    for (const l of this.links) l(link);
  }
  fail(error: unknown): void {
    for (const e of this.errors) e(error);
  }
}

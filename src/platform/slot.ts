/**
 * One holder per platform capability, filled once at the composition root (`main`, or a test's
 * setup). Using a capability nobody provided fails loudly instead of doing nothing.
 */
interface Slot<T> {
  get(): T;
  set(impl: T): void;
  /** Whether an implementation was provided (for code that degrades on purpose). */
  readonly isSet: boolean;
  reset(): void;
}

export class CapabilityMissingError extends Error {
  constructor(capability: string) {
    super(`The platform capability "${capability}" is not available here`);
    this.name = 'CapabilityMissingError';
  }
}

export function createSlot<T>(capability: string): Slot<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new CapabilityMissingError(capability);
      return impl;
    },
    set(i) {
      impl = i;
    },
    get isSet() {
      return impl !== undefined;
    },
    reset() {
      impl = undefined;
    },
  };
}

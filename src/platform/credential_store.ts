import { createSlot } from './slot';

/**
 * The platform's protected credential storage: values are encrypted at rest and readable only by
 * this application. `load` decrypts everything once at start so reads are synchronous; the clear
 * values live in memory only.
 */
export interface CredentialStore {
  load(): Promise<void>;
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const credentialStore = createSlot<CredentialStore>('protected credential storage');

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async load(): Promise<void> {}
  read(key: string): string | undefined {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

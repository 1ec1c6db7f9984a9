import { createSlot } from './slot';

/**
 * The persistent key-value store: strings and booleans, read synchronously from an in-memory copy
 * loaded when the store is opened, written asynchronously.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface KeyValueStoreFactory {
  open(): Promise<KeyValueStore>;
}

export const keyValueStore = createSlot<KeyValueStoreFactory>('key-value store');

type Value = { t: 's'; v: string } | { t: 'b'; v: boolean };

/** In-memory store for tests; `contents` shows what would persist. */
export class MemoryKeyValueStore implements KeyValueStore, KeyValueStoreFactory {
  readonly contents = new Map<string, Value>();

  async open(): Promise<KeyValueStore> {
    return this;
  }
  getString(key: string): string | undefined {
    const v = this.contents.get(key);
    return v?.t === 's' ? v.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.contents.get(key);
    return v?.t === 'b' ? v.v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.contents.set(key, { t: 's', v: value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.contents.set(key, { t: 'b', v: value });
  }
  async remove(key: string): Promise<void> {
    this.contents.delete(key);
  }
  keys(): string[] {
    return [...this.contents.keys()];
  }
}

import type { KeyValueStore, KeyValueStoreFactory } from '../key_value_store';

/** Own entries only: other scripts of the origin may use localStorage too. */
const LOCAL_STORAGE_PREFIX = 'kvernis.';

type Value = string | boolean;

/**
 * The key-value store on localStorage. Every entry of ours is read once when the store is opened;
 * reads come from that copy. Each value is kept JSON-encoded so a boolean and the string "true"
 * stay apart.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  private readonly copy = new Map<string, Value>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(LOCAL_STORAGE_PREFIX)) continue;
      const value = decode(storage.getItem(name));
      if (value !== undefined) this.copy.set(name.slice(LOCAL_STORAGE_PREFIX.length), value);
    }
  }

  getString(key: string): string | undefined {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.copy.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.copy.delete(key);
    try {
      this.storage.removeItem(LOCAL_STORAGE_PREFIX + key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  keys(): string[] {
    return [...this.copy.keys()];
  }

  // The write goes to localStorage at once, in call order, so a page closed right after a change
  // keeps it; only its failure (a full quota) is reported asynchronously.
  private put(key: string, value: Value): Promise<void> {
    this.copy.set(key, value);
    try {
      this.storage.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** One store per page: everything that opens it shares the same in-memory copy. */
export class LocalStorageKeyValueStoreFactory implements KeyValueStoreFactory {
  private opened: Promise<KeyValueStore> | null = null;

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  open(): Promise<KeyValueStore> {
    return (this.opened ??= Promise.resolve().then(() => new LocalStorageKeyValueStore(this.storage())));
  }
}

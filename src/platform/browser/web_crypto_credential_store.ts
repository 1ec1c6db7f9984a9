import type { CredentialStore } from '../credential_store';

const CREDENTIAL_DB_NAME = 'kvernis-credentials';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Protected credential storage for the browser: each value is sealed with AES-GCM under one
 * 256-bit key that WebCrypto created as non-extractable and that IndexedDB keeps as an opaque
 * CryptoKey, so neither script nor storage inspection can read the key bytes. Only ciphertexts
 * are stored; the clear values live in this object's memory. The entry name is bound to its
 * ciphertext as additional data, so a value copied under another name fails to open.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private readonly clear = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  // Writes of one store are applied one after another, so a later write of a name always wins.
  private queue: Promise<void> = Promise.resolve();

  // Looked up when the store is loaded, so a page without IndexedDB fails at that step.
  constructor(
    private readonly idb: () => IDBFactory = () => indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async load(): Promise<void> {
    const db = await openDatabase(this.idb());
    this.db = db;
    this.key = await this.masterKey(db);
    const entries = await request<[IDBValidKey[], SealedValue[]]>(db, VALUE_STORE, 'readonly', (s) =>
      Promise.all([request1(s.getAllKeys()), request1(s.getAll())]),
    );
    const [names, sealed] = entries;
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const value = sealed[i];
      if (!value) continue;
      try {
        this.clear.set(name, await this.open(name, value));
      } catch {
        // Sealed under a key that no longer exists (site data partly cleared): unreadable for
        // good, so it is dropped rather than kept as a value nobody can open.
        await this.enqueue(() => request(db, VALUE_STORE, 'readwrite', (s) => request1(s.delete(name))));
      }
    }
  }

  read(key: string): string | undefined {
    return this.clear.get(key);
  }

  write(key: string, value: string): Promise<void> {
    this.clear.set(key, value);
    return this.enqueue(async () => {
      const sealed = await this.seal(key, value);
      await request(this.handle(), VALUE_STORE, 'readwrite', (s) => request1(s.put(sealed, key)));
    });
  }

  delete(key: string): Promise<void> {
    this.clear.delete(key);
    return this.enqueue(() =>
      request(this.handle(), VALUE_STORE, 'readwrite', (s) => request1(s.delete(key))),
    );
  }

  /** Resolves once every write and delete issued so far has reached IndexedDB. */
  whenWritten(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(step, step).then(() => undefined);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private handle(): IDBDatabase {
    if (!this.db) throw new Error('The credential store was used before load completed');
    return this.db;
  }

  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
      request1(s.get(MASTER_KEY_ID)),
    );
    if (existing) return existing;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key meanwhile; that one is then used by both.
    try {
      await request(db, KEY_STORE, 'readwrite', (s) => request1(s.add(key, MASTER_KEY_ID)));
      return key;
    } catch {
      const winner = await request<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
        request1(s.get(MASTER_KEY_ID)),
      );
      if (!winner) throw new Error('The credential key could not be stored');
      return winner;
    }
  }

  private async seal(name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async open(name: string, sealed: SealedValue): Promise<string> {
    const clear = await this.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  private cryptoKey(): CryptoKey {
    if (!this.key) throw new Error('The credential store was used before load completed');
    return this.key;
  }
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(CREDENTIAL_DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab of this application'));
  });
}

function request1<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs `body` in one transaction and resolves once the transaction has committed. */
function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  body: (s: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const result = body(tx.objectStore(store));
  return Promise.all([result, done]).then(([r]) => r);
}

// Drives the settings store on the browser's real storage, and dumps what that storage holds.
import { Preferences } from '../../src/config/preferences';
import { credentialStore } from '../../src/platform/credential_store';
import { keyValueStore } from '../../src/platform/key_value_store';
import { LocalStorageKeyValueStoreFactory } from '../../src/platform/browser/local_storage_key_value_store';
import { WebCryptoCredentialStore } from '../../src/platform/browser/web_crypto_credential_store';

type Dumped =
  | string
  | number
  | boolean
  | null
  | { bytes: string }
  | { cryptoKey: unknown }
  | Dumped[]
  | { [k: string]: Dumped };

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

function dumpValue(v: unknown): Dumped {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof ArrayBuffer) return { bytes: hex(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { bytes: hex(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof CryptoKey)
    return { cryptoKey: { extractable: v.extractable, type: v.type, usages: v.usages } };
  if (Array.isArray(v)) return v.map(dumpValue);
  return Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, dumpValue(x)]));
}

function all<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function dumpIndexedDb(): Promise<Dumped[]> {
  const out: Dumped[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await all(indexedDB.open(info.name));
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store, 'readonly');
      const keys = await all(tx.objectStore(store).getAllKeys());
      const values = await all(tx.objectStore(store).getAll());
      keys.forEach((k, i) =>
        out.push({ db: info.name!, store, key: String(k), value: dumpValue(values[i]) }),
      );
    }
    db.close();
  }
  return out;
}

let store: WebCryptoCredentialStore | null = null;

const harness = {
  async start(): Promise<void> {
    store = new WebCryptoCredentialStore();
    keyValueStore.set(new LocalStorageKeyValueStoreFactory());
    credentialStore.set(store);
    await Preferences.init();
  },
  async saveApiKey(value: string): Promise<void> {
    Preferences.saveApiKey(value);
    await store!.whenWritten();
  },
  async savePersonalAccessToken(value: string): Promise<void> {
    await Preferences.savePersonalAccessToken(value);
    await store!.whenWritten();
  },
  getApiKey: () => Preferences.getApiKey() ?? null,
  getPersonalAccessToken: () => Preferences.getPersonalAccessToken() ?? null,
  async dump() {
    const local: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k);
    }
    return { localStorage: local, indexedDb: await dumpIndexedDb() };
  },
  /** Whether the stored key can be exported by any script of the page. */
  async keyExportable(): Promise<boolean> {
    const db = await all(indexedDB.open('kvernis-credentials'));
    const key = (await all(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
    db.close();
    try {
      await crypto.subtle.exportKey('raw', key);
      return true;
    } catch {
      return false;
    }
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';

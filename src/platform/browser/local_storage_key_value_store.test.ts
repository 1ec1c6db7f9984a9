import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore, LocalStorageKeyValueStoreFactory } from './local_storage_key_value_store';

/** The Storage interface over a Map, as a page's localStorage behaves. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  quotaLeft = Infinity;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (v.length > this.quotaLeft) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('LocalStorageKeyValueStore', () => {
  it('keeps strings and booleans apart, under its own prefix, and reloads them', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'x');
    storage.setItem('kvernis.broken', '{not json');
    const store = new LocalStorageKeyValueStore(storage);
    await store.setString('flag_as_text', 'true');
    await store.setBool('flag', true);
    expect(store.getString('flag')).toBeUndefined();
    expect(store.getBool('flag_as_text')).toBeUndefined();

    const reopened = new LocalStorageKeyValueStore(storage);
    expect(reopened.getString('flag_as_text')).toBe('true');
    expect(reopened.getBool('flag')).toBe(true);
    expect(reopened.keys().sort()).toEqual(['flag', 'flag_as_text']);
    await reopened.remove('flag');
    expect(new LocalStorageKeyValueStore(storage).getBool('flag')).toBeUndefined();
    expect(storage.getItem('other-app')).toBe('x');
  });

  it('updates the in-memory copy at once and reports a failed write asynchronously', async () => {
    const storage = new MapStorage();
    storage.quotaLeft = 4;
    const store = new LocalStorageKeyValueStore(storage);
    const write = store.setString('big', 'more than four');
    expect(store.getString('big')).toBe('more than four');
    await expect(write).rejects.toThrow('full');
  });

  it('opens one shared copy per page', async () => {
    const storage = new MapStorage();
    const factory = new LocalStorageKeyValueStoreFactory(() => storage);
    const [a, b] = await Promise.all([factory.open(), factory.open()]);
    expect(a).toBe(b);
  });
});

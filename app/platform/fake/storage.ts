import type { JsonValue, StorageApi } from '../types';

export interface FakeStorage extends StorageApi {
  /** Every stored value, for assertions. */
  dump(): Record<string, JsonValue>;
  /** While true, writes throw (and `setAsync` rejects) as a full or broken store would. */
  failWrites: boolean;
}

/** In-memory storage that keeps copies, so a caller mutating a value changes nothing stored. */
export function createFakeStorage(initial: Record<string, JsonValue> = {}): FakeStorage {
  const values = new Map<string, JsonValue>(Object.entries(structuredClone(initial)));
  const store: FakeStorage = {
    failWrites: false,
    get: (key) => (values.has(key) ? structuredClone(values.get(key)!) : ''),
    set(key, value) {
      if (store.failWrites) throw new Error('storage write failed');
      values.set(key, structuredClone(value));
    },
    async setAsync(key, value) {
      store.set(key, value);
    },
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    dump: () => Object.fromEntries(structuredClone([...values])),
  };
  return store;
}

import type { JsonValue, StorageApi } from '../types';

/** One localStorage key per slot, the value JSON-encoded ("Token" holds "" or "\"abc\""). */
export function createWebStorage(local: Storage): StorageApi {
  const store: StorageApi = {
    get(key) {
      const raw = local.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as JsonValue;
      } catch {
        return raw; // written by something else as plain text
      }
    },
    set: (key, value) => local.setItem(key, JSON.stringify(value)),
    async setAsync(key, value) {
      store.set(key, value);
    },
    remove: (key) => local.removeItem(key),
    keys: () => Array.from({ length: local.length }, (_, i) => local.key(i)).filter((k): k is string => k !== null),
  };
  return store;
}

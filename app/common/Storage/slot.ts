import type { JsonRecord, JsonValue, StorageApi } from '../../platform/types';

/** The values that count as "not set": a slot is written with its default only when it holds one. */
export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined || value === 0 || value === false;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reading, writing and removing one key, and writing its start default into an empty slot. */
export function storageSlot(storage: StorageApi, key: string) {
  return {
    key,
    read: (): JsonValue => storage.get(key),
    write: (value: JsonValue) => storage.set(key, value),
    remove: () => storage.remove(key),
    writeDefault(value: JsonValue) {
      if (isEmptyValue(storage.get(key))) storage.set(key, value);
    },
  };
}

/** A record slot's reader: the stored record, or the empty text for anything else. */
export function readRecord(value: JsonValue): JsonRecord | '' {
  return isRecord(value) ? value : '';
}

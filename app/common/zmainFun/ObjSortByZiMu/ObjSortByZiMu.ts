/** A copy of the record with its members ordered by name. */
export function $KZ_ObjSortByZiMu<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.keys(record).sort().map((key) => [key, record[key]])) as T;
}

/** A deep copy of lists and records; other values (functions, dates, ...) are taken as they are. */
export function $KZ_CopyObj<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => $KZ_CopyObj(item)) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, $KZ_CopyObj(item)])) as T;
  }
  return value;
}

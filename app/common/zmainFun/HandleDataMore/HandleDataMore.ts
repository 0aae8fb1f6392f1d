/** Appends the next page's rows to a list, in place. */
export function $KZ_HandleDataMore<T>(list: T[], more: readonly T[] = []): T[] {
  list.push(...more);
  return list;
}

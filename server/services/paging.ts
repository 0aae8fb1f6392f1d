/** One page of a list, with the count of all rows so the app knows when to stop asking. */
export interface Paged<T> {
  data: T[];
  total: number;
}

export interface PageWindow {
  page: number;
  size: number;
}

export const limitsOf = ({ page, size }: PageWindow) => ({ limit: size, offset: (page - 1) * size });

/**
 * The count of a list as one of its pages tells it: a page shorter than asked for is the last
 * one. Null when only counting can tell (a full page, or an empty one past the first).
 */
export function totalFromPage(window: PageWindow, rowsOnPage: number): number | null {
  const { limit, offset } = limitsOf(window);
  return rowsOnPage < limit && (rowsOnPage > 0 || offset === 0) ? offset + rowsOnPage : null;
}

/** A page's rows with the list's count, counted only when the page cannot tell it. */
export async function pagedRows<T>(window: PageWindow, rows: Promise<T[]>, count: () => Promise<{ total: number | string | bigint } | undefined>): Promise<{ rows: T[]; total: number }> {
  const found = await rows;
  return { rows: found, total: totalFromPage(window, found.length) ?? countOf(await count()) };
}

/** Counts arrive as bigint or text from some drivers. */
export const countOf = (row: { total: number | string | bigint } | undefined) => Number(row?.total ?? 0);

/** Turns a media key into the address handed out. */
export type Addresser = (key: string) => string;

/** A server answers to a few names at the most: this many bases are kept, then all made again. */
const BASES_KEPT = 8;

/** What `make` gives under one base address, made once and kept in `made` (by base). */
export function forBase<T>(made: Map<string, T>, base: string, make: () => T): T {
  let value = made.get(base);
  if (value === undefined) {
    if (made.size >= BASES_KEPT) made.clear();
    value = make();
    made.set(base, value);
  }
  return value;
}

/** A key column that may be empty stays empty rather than becoming the bare media prefix. */
export const optionalAddress = (address: Addresser, key: string) => (key ? address(key) : '');

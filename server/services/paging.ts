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

/** Counts arrive as bigint or text from some drivers. */
export const countOf = (row: { total: number | string | bigint } | undefined) => Number(row?.total ?? 0);

/** Turns a media key into the address handed out. */
export type Addresser = (key: string) => string;

/** A key column that may be empty stays empty rather than becoming the bare media prefix. */
export const optionalAddress = (address: Addresser, key: string) => (key ? address(key) : '');

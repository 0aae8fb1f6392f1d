/** Shared parts of route schemas. */

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/** Paging as every list takes it; `total` is the app's own counter and carries no meaning here. */
export const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  total: { type: 'string', maxLength: 20 },
} as const;

/** An id filter that the app sends as the empty text when it is not set. */
export const optionalId = { type: 'string', pattern: '^(\\d{1,9})?$' } as const;

/** An id the caller must give. */
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** A 1/2-style switch filter that may arrive empty. */
export const optionalFlag = { type: 'string', pattern: '^[0-9]?$' } as const;

export function idOrNull(value: string | undefined): number | null {
  return value ? Number(value) : null;
}

export interface PageQuery {
  page: number;
  size: number;
}

export const offsetOf = ({ page, size }: PageQuery) => (page - 1) * size;

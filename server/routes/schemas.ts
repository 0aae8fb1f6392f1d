/** Shared parts of route schemas. */
import type { PageWindow } from '../services/paging';
import { NO_NUL_PATTERN } from '../validation';

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: NO_NUL_PATTERN }) as const;

/** Text whose length and content the service checks in its own words: only a NUL is refused here. */
export const freeText = { type: 'string', pattern: NO_NUL_PATTERN } as const;

// The validator's own coercion reads "0x10", "1e2", " 5" and JSON true as numbers, and lets
// "Infinity" and "1e309" past the range checks. So a number is first checked as the text the
// app sends, plain digits of a bounded length, and only then coerced and checked for range.
const WHOLE_DIGITS = '^[0-9]{1,15}$';
// room for what a float division prints (0.30000000000000004)
const DECIMAL_DIGITS = '^[0-9]{1,6}(\\.[0-9]{1,20})?$';

/** A whole number from `minimum` to `maximum`, written in plain decimal digits. */
export const whole = (minimum: number, maximum: number) =>
  ({ allOf: [{ type: 'string', pattern: WHOLE_DIGITS }, { type: 'integer', minimum, maximum }] }) as const;

/** A number such as 0.75 from `minimum` to `maximum`, written in plain decimal digits. */
export const decimal = (minimum: number, maximum: number) =>
  ({ allOf: [{ type: 'string', pattern: DECIMAL_DIGITS }, { type: 'number', minimum, maximum }] }) as const;

/** Paging as every list takes it; `total` is the app's own counter and carries no meaning here. */
export const paging = {
  page: { ...whole(1, 100000), default: 1 },
  size: { ...whole(1, 100), default: 10 },
  total: text(20),
} as const;

/** An id filter that the app sends as the empty text when it is not set. */
export const optionalId = { type: 'string', pattern: '^(\\d{1,9})?$' } as const;

/** An id the caller must give. */
export const id = whole(1, 2147483647);

/** A 1/2-style switch filter that may arrive empty. */
export const optionalFlag = { type: 'string', pattern: '^[0-9]?$' } as const;

export function idOrNull(value: string | undefined): number | null {
  return value ? Number(value) : null;
}

/** A page of a list as the routes read it: the services' window. */
export type PageQuery = PageWindow;

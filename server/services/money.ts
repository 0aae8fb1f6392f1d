/** Amounts live in whole cents; yuan appear only as text at the edges (what people type and read). */

/**
 * The most one amount may be: wallet columns are 32-bit integers in PostgreSQL, and no wallet
 * comes near it.
 */
export const MAX_CENTS = 2_147_483_647;

export type YuanParse = { ok: true; cents: number } | { ok: false; problem: 'empty' | 'not-positive' | 'too-precise' };

/** "12", "12.5" or "12.50" yuan as cents; nothing but plain digits and one point is accepted. */
export function parseYuan(text: string): YuanParse {
  const trimmed = text.trim();
  if (!trimmed) return { ok: false, problem: 'empty' };
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(trimmed);
  if (!match) return { ok: false, problem: 'not-positive' };
  const [, whole, fraction = ''] = match;
  if (fraction.length > 2) return { ok: false, problem: 'too-precise' };
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return cents > 0 ? { ok: true, cents } : { ok: false, problem: 'not-positive' };
}

/** Cents as yuan with two decimals, "-" in front of a negative amount. */
export function yuanText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A movement's amount with its direction: "+1.50", "-10.00". */
export const signedYuanText = (cents: number) => (cents > 0 ? `+${yuanText(cents)}` : yuanText(cents));

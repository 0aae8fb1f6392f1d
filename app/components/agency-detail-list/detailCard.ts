import type { JsonRecord } from '../../platform/types';

/** One line of a card: a label and its value; `strong` draws the value in red. */
export interface DetailRow {
  label: string;
  value: string;
  strong?: boolean;
}

/** What a card shows of one entry: a head line (title at the left, value at the right) and its rows. */
export interface DetailCard {
  title: string;
  value: string;
  rows: DetailRow[];
}

export type CardOf = (entry: JsonRecord) => DetailCard;

/** The paged operations whose entries these cards show. */
export type DetailOperation = 'getYongJinList' | 'getTiXianList';

/** A field as text; anything that is not text or a number shows as nothing. */
export const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

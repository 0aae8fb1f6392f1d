import type { Envelope, Paged } from '../../../common/request/types';
import { hasNextPage } from '../../../common/request/paging';
import type { JsonRecord } from '../../../platform/types';

/** A picture set as the page keeps it; `posi` is where it entered the list. */
export interface ImageMaterial {
  id?: number | string;
  title: string;
  desc: string;
  /** The addresses of the set, or the text the backend sent when it was not a list. */
  attachment: string[] | string;
  /** Which picture of the set is shown. */
  index: number;
  posi: number;
}

/** Picture sets come five at a time. */
export const pageSize = 5;
/** A move is checked this long after it happened: by then a quick swipe onwards has landed. */
export const checkDelayMs = 600;
/** The next page is asked for from the third item before the end of the list. */
const triggerFromEnd = 3;

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A row of the reply as the page shows it. */
export function toMaterial(row: JsonRecord, posi: number): ImageMaterial {
  const index = typeof row.index === 'number' ? row.index : 0;
  const attachment = Array.isArray(row.attachment) ? row.attachment.map(textOf) : textOf(row.attachment);
  const id = typeof row.id === 'number' || typeof row.id === 'string' ? row.id : undefined;
  return { ...row, id, title: textOf(row.title), desc: textOf(row.desc), attachment, index, posi };
}

export function rowsOf(reply: Envelope<Paged<JsonRecord>> | null): JsonRecord[] {
  const rows = reply?.result?.data;
  return Array.isArray(rows) ? rows : [];
}

/** The set's addresses; null when the backend's text was no list of addresses. */
export function picturesOf(item: ImageMaterial): string[] | null {
  const { attachment } = item;
  if (!Array.isArray(attachment) || attachment.length === 0 || attachment.some((url) => !url)) return null;
  return attachment;
}

/** The address of the picture on screen, or the empty text when the set has none. */
export function shownPicture(item: ImageMaterial): string {
  const pictures = picturesOf(item);
  return pictures?.[item.index] ?? pictures?.[0] ?? '';
}

/** Whether the item noted at a move sits where the next page is due, as the list stands now. */
export function isNextPageDue(posi: number | undefined, length: number, total: number): boolean {
  return hasNextPage(length, total) && posi === length - triggerFromEnd;
}

import { toRaw } from 'vue';
import { isRecord } from '../../common/Storage/slot';
import { refusalText as sharedRefusalText } from '../../common/request/refusal';
import type { Envelope } from '../../common/request/types';
import type { JsonRecord, StorageApi } from '../../platform/types';

/** The category tapped last on the category page, read by the text list. */
export const wenanDetailKey = 'wenanClassify_detail';

/** A copywriting category as the backend lists it, top level and sub-category alike. */
export interface WenAnCategory {
  id: number;
  name: string;
  cover: string;
  description: string;
  listorder: number;
  /** Fields of the server's record beyond those the pages read. */
  [field: string]: unknown;
}

/** A copywriting text as the list shows it. */
export interface WenAnText {
  title: string;
  /** How many people use it. */
  listorder?: number;
  [field: string]: unknown;
}

/** Keeps a category as it came from the backend (not the page's reactive copy), for the text list to read. */
export function storeCategory(storage: StorageApi, category: WenAnCategory): void {
  storage.set(wenanDetailKey, toRaw(category) as JsonRecord);
}

export function readStoredCategory(storage: StorageApi): WenAnCategory | null {
  const value = storage.get(wenanDetailKey);
  return isRecord(value) ? (value as unknown as WenAnCategory) : null;
}

/** What to tell the user about a reply the backend refused, or null when it was accepted. */
export function refusalText(reply: Envelope | null): string | null {
  return reply?.code === 0 ? null : sharedRefusalText(reply);
}

import { isRecord } from '../../../common/Storage/slot';
import type { JsonRecord } from '../../../platform/types';

/**
 * One finished video of the user; `video` is the template it was made from (`cover`, `name`),
 * empty when that is unknown.
 */
export type MyMakeRecord = Record<string, unknown> & {
  id: number;
  my_video_path: string;
  video: JsonRecord | '' | null;
};

const templateOf = (record: MyMakeRecord): JsonRecord => (isRecord(record.video) ? record.video : {});

/** The template's cover, or the given stand-in (the app logo). */
export function coverOf(record: MyMakeRecord, standIn: string): string {
  const { cover } = templateOf(record);
  return typeof cover === 'string' && cover ? cover : standIn;
}

/** The template's name; the app's name when there is none. */
export function nameOf(record: MyMakeRecord): string {
  const { name } = templateOf(record);
  return typeof name === 'string' && name ? name : 'Sonvae ';
}

/** The record the list handed over; a record without a template gets an empty one. */
export function handedOver(stored: unknown): MyMakeRecord {
  const record = (isRecord(stored) ? { ...stored } : {}) as Partial<MyMakeRecord>;
  if (!isRecord(record.video)) record.video = {};
  return { id: 0, my_video_path: '', ...record } as MyMakeRecord;
}

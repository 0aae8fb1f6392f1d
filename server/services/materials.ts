import type { Db } from '../db';
import { countOf, limitsOf, type Addresser, type PageWindow, type Paged } from './paging';

export interface MaterialRow {
  id: number;
  /** The caption under the video. */
  name: string;
  cover: string;
  video_path: string;
}

export async function listMaterials(db: Db, window: PageWindow, address: Addresser): Promise<Paged<MaterialRow>> {
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    db.selectFrom('materials').selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('materials').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return {
    data: rows.map((row) => ({ id: row.id, name: row.name, cover: address(row.cover_key), video_path: address(row.video_key) })),
    total: countOf(count),
  };
}

import type { Db } from '../db';
import { isMediaKey } from '../media/store';
import { countOf, limitsOf, type Addresser, type PageWindow, type Paged } from './paging';

export interface PhotoRow {
  id: number;
  title: string;
  desc: string;
  /** JSON text of the picture addresses: the app decodes it itself. */
  attachment: string;
}

// A damaged list shows as a set without pictures rather than failing the whole page.
function keysOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string' && isMediaKey(key)) : [];
  } catch {
    return [];
  }
}

export async function listPhotos(db: Db, window: PageWindow, address: Addresser): Promise<Paged<PhotoRow>> {
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    db.selectFrom('photos').selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('photos').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return {
    data: rows.map((row) => ({
      id: row.id,
      title: row.title,
      desc: row.description,
      attachment: JSON.stringify(keysOf(row.image_keys).map(address)),
    })),
    total: countOf(count),
  };
}

import type { Db } from '../db';
import { countOf, limitsOf, type PageWindow, type Paged } from './paging';

/** Per phone brand, the app id of its app store (where the user is sent to rate the app). */
export async function listStores(db: Db, window: PageWindow): Promise<Paged<{ id: number; brand_name: string; package_name: string }>> {
  const { limit, offset } = limitsOf(window);
  const [data, count] = await Promise.all([
    db.selectFrom('stores').select(['id', 'brand_name', 'package_name']).orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('stores').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data, total: countOf(count) };
}

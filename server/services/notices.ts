import type { Db } from '../db';
import { countOf, limitsOf, type PageWindow, type Paged } from './paging';

export async function listNotices(db: Db, window: PageWindow): Promise<Paged<{ id: number; content: string }>> {
  const { limit, offset } = limitsOf(window);
  const [data, count] = await Promise.all([
    db.selectFrom('notices').select(['id', 'content']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('notices').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data, total: countOf(count) };
}

import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { notFound } from '../errors';
import { countOf, limitsOf, optionalAddress, type Addresser, type PageWindow, type Paged } from './paging';

export interface CopywriteCategoryRow {
  id: number;
  pid: number | null;
  name: string;
  cover: string;
  description: string;
  listorder: number;
}

export interface CopywriteRow {
  id: number;
  title: string;
  listorder: number;
  category_id: number;
}

/**
 * One text picked at random. Ordering by a random value is spelled differently in every
 * database, so a random offset into the counted list is taken instead.
 */
export async function randomCopywrite(db: Db): Promise<{ id: number; title: string } | { title: '' }> {
  const total = countOf(await db.selectFrom('copywrites').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst());
  if (total === 0) return { title: '' };
  const row = await db.selectFrom('copywrites').select(['id', 'title']).orderBy('id').limit(1).offset(randomInt(total)).executeTakeFirst();
  // a text removed between the two queries leaves the offset past the end
  return row ?? { title: '' };
}

const categoryView = (address: Addresser) => (row: CopywriteCategoryRow) => ({
  id: row.id,
  pid: row.pid,
  name: row.name,
  cover: optionalAddress(address, row.cover),
  description: row.description,
  listorder: row.listorder,
});

async function requireCategory(db: Db, id: number): Promise<void> {
  const found = await db.selectFrom('copywrite_categories').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw notFound('分类不存在');
}

/** Every sub-category of one category: the app shows them all in one row, so there is no paging. */
export async function childCategories(db: Db, pid: number, address: Addresser): Promise<Paged<CopywriteCategoryRow>> {
  await requireCategory(db, pid);
  const rows = await db.selectFrom('copywrite_categories').selectAll().where('pid', '=', pid).orderBy('listorder', 'desc').orderBy('id').execute();
  return { data: rows.map(categoryView(address)), total: rows.length };
}

export async function topCategories(db: Db, window: PageWindow, address: Addresser): Promise<Paged<CopywriteCategoryRow>> {
  const base = db.selectFrom('copywrite_categories').where('pid', 'is', null);
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('listorder', 'desc').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data: rows.map(categoryView(address)), total: countOf(count) };
}

export async function listCopywrites(db: Db, categoryId: number, window: PageWindow): Promise<Paged<CopywriteRow>> {
  await requireCategory(db, categoryId);
  const base = db.selectFrom('copywrites').where('category_id', '=', categoryId);
  const { limit, offset } = limitsOf(window);
  const [data, count] = await Promise.all([
    base.select(['id', 'title', 'listorder', 'category_id']).orderBy('listorder', 'desc').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data, total: countOf(count) };
}

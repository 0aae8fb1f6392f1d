import type { Db } from '../db';
import { notFound } from '../errors';
import { limitsOf, optionalAddress, pagedRows, type Addresser, type PageWindow, type Paged } from './paging';

/** Collecting twice keeps the one entry. */
export async function collect(db: Db, memberId: number, templateId: number, now: number): Promise<void> {
  const template = await db.selectFrom('templates').select('id').where('id', '=', templateId).executeTakeFirst();
  if (!template) throw notFound('视频不存在');
  await db
    .insertInto('collections')
    .values({ member_id: memberId, template_id: templateId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'template_id']).doNothing())
    .execute();
}

/** Removing what is not collected is no failure: the caller gets what it asked for. */
export async function uncollect(db: Db, memberId: number, templateId: number): Promise<void> {
  await db.deleteFrom('collections').where('member_id', '=', memberId).where('template_id', '=', templateId).execute();
}

export interface CollectionRow {
  /** The collection entry. */
  id: number;
  /** The template. */
  dataId: number;
  title: string;
  /** The shown title: the template's name, else its title. */
  name: string;
  cover: string;
  video_path: string;
  /** Address of the template's WebVTT lines; empty when it has none. */
  lines_path: string;
  duration: number;
  is_collect: 1;
}

export async function listCollections(db: Db, memberId: number, window: PageWindow, address: Addresser): Promise<Paged<CollectionRow>> {
  const { limit, offset } = limitsOf(window);
  const { rows, total } = await pagedRows(
    window,
    db
      .selectFrom('collections')
      .innerJoin('templates', 'templates.id', 'collections.template_id')
      .select(['collections.id', 'templates.id as template_id', 'templates.title', 'templates.name', 'templates.cover_key', 'templates.video_key', 'templates.lines_key', 'templates.duration'])
      .where('collections.member_id', '=', memberId)
      .orderBy('collections.created_at', 'desc')
      .orderBy('collections.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    () => db.selectFrom('collections').select((eb) => eb.fn.countAll().as('total')).where('member_id', '=', memberId).executeTakeFirst(),
  );
  return {
    data: rows.map((row) => ({
      id: row.id,
      dataId: row.template_id,
      title: row.title,
      name: row.name || row.title,
      cover: address(row.cover_key),
      video_path: address(row.video_key),
      lines_path: optionalAddress(address, row.lines_key ?? ''),
      duration: Number(row.duration),
      is_collect: 1,
    })),
    total,
  };
}

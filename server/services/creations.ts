import type { Db } from '../db';
import { okReply, recordOf } from '../envelope';
import { notFound } from '../errors';
import type { MediaStore } from '../media/store';
import { limitsOf, pagedRows, type Addresser, type Paged, type PageWindow } from './paging';

/** A finished video as "我的制作" lists it. */
export interface CreationView {
  id: number;
  my_video_path: string;
  loudness_lufs: number | null;
  true_peak_db: number | null;
  created_at: number;
  /** The template it was made from; empty once that template is gone. */
  video: { cover: string; name: string } | '';
}

/** The list's answer as CreationView builds it, for a serializer made for this shape. */
export const creationListReply = okReply(
  recordOf({
    total: 'integer',
    data: {
      type: 'array',
      items: recordOf({
        id: 'integer',
        my_video_path: 'string',
        loudness_lufs: ['number', 'null'],
        true_peak_db: ['number', 'null'],
        created_at: 'number',
        video: { ...recordOf({ cover: 'string', name: 'string' }), type: ['object', 'string'] },
      }),
    },
  }),
);

/** A member's finished videos, newest first. */
export async function listCreations(db: Db, memberId: number, window: PageWindow, address: Addresser): Promise<Paged<CreationView>> {
  const { limit, offset } = limitsOf(window);
  const mine = db.selectFrom('creations').where('creations.member_id', '=', memberId);
  const { rows, total } = await pagedRows(
    window,
    mine
      .leftJoin('templates', 'templates.id', 'creations.template_id')
      .select(['creations.id', 'creations.file_key', 'creations.loudness_lufs', 'creations.true_peak_db', 'creations.created_at', 'templates.cover_key', 'templates.title', 'templates.name'])
      .orderBy('creations.created_at', 'desc')
      .orderBy('creations.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    () => mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  );
  return {
    total,
    data: rows.map((row) => ({
      id: row.id,
      my_video_path: address(row.file_key),
      loudness_lufs: row.loudness_lufs,
      true_peak_db: row.true_peak_db,
      created_at: row.created_at,
      video: row.cover_key ? { cover: address(row.cover_key), name: row.name || row.title || '' } : '',
    })),
  };
}

/** Deletes one of the member's finished videos with its file; another member's is as unknown as a missing one. */
export async function deleteCreation(db: Db, media: MediaStore, memberId: number, id: number): Promise<void> {
  const row = await db.selectFrom('creations').select(['id', 'file_key']).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  if (!row) throw notFound('视频不存在');
  await db.deleteFrom('creations').where('id', '=', row.id).execute();
  await media.remove(row.file_key);
}

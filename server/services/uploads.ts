import type { Db } from '../db';

/** A file a member uploaded, once it is stored under its key. */
export async function recordUpload(db: Db, upload: { memberId: number; key: string; mime: string; size: number; at: number }): Promise<void> {
  await db.insertInto('uploads').values({ member_id: upload.memberId, file_key: upload.key, mime: upload.mime, size: upload.size, created_at: upload.at }).execute();
}

/** Whether the media key is a file this member uploaded. */
export async function ownsUpload(db: Db, memberId: number, key: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('file_key', '=', key).where('member_id', '=', memberId).executeTakeFirst();
  return Boolean(row);
}

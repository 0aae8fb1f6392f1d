import type { Db } from '../db';
import { badInput } from '../errors';
import type { MediaStore } from '../media/store';
import { ownsUpload } from './uploads';
import { limitsOf, optionalAddress, pagedRows, type Addresser, type PageWindow, type Paged } from './paging';

export interface FeedbackInput {
  content: string;
  tel: string;
  /** Addresses of the picture as the app sends them; each empty or one of the member's uploads. */
  pictures: string[];
}

export interface FeedbackRow {
  id: number;
  content: string;
  cover: string;
  reply_content: string;
  is_reply_text: '已回复' | '未回复';
  create_time_text: string;
}

/** The stored key of the attached picture, '' for none; a picture that is not the member's own is refused. */
async function pictureKey(db: Db, media: MediaStore, memberId: number, addresses: string[]): Promise<string> {
  let chosen = '';
  for (const address of addresses.filter(Boolean)) {
    const key = media.keyOf(address);
    if (!key || !(await ownsUpload(db, memberId, key))) throw badInput('反馈图片无效，请重新上传');
    chosen ||= key;
  }
  return chosen;
}

export async function submitFeedback(db: Db, media: MediaStore, memberId: number, input: FeedbackInput, now: number): Promise<void> {
  const content = input.content.trim();
  if (!content) throw badInput('请填写反馈内容');
  const cover = await pictureKey(db, media, memberId, input.pictures);
  await db.insertInto('feedback').values({ member_id: memberId, content, tel: input.tel.trim(), cover, reply_content: '', replied_at: null, created_at: now }).execute();
}

/** The operator's answer to a feedback message; false when there is none with that id. */
export async function replyFeedback(db: Db, id: number, text: string, now: number): Promise<boolean> {
  const result = await db.updateTable('feedback').set({ reply_content: text, replied_at: now }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the server's time zone. */
export function minuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export async function listFeedback(db: Db, memberId: number, window: PageWindow, address: Addresser): Promise<Paged<FeedbackRow>> {
  const base = db.selectFrom('feedback').where('member_id', '=', memberId);
  const { limit, offset } = limitsOf(window);
  const { rows, total } = await pagedRows(
    window,
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    () => base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  );
  return {
    data: rows.map((row) => ({
      id: row.id,
      content: row.content,
      cover: optionalAddress(address, row.cover),
      reply_content: row.reply_content,
      is_reply_text: row.replied_at !== null || row.reply_content !== '' ? '已回复' : '未回复',
      create_time_text: minuteText(row.created_at),
    })),
    total,
  };
}

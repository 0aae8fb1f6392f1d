import type { Db } from '../db';
import type { Member } from '../db/schema';
import { badInput } from '../errors';
import type { MediaStore } from '../media/store';
import { ownsUpload } from './uploads';

/** App artwork that may stand as an avatar (the default picture the app sends back). */
const STATIC_PICTURE = /^\/static\/[A-Za-z0-9_/-]+\.(png|jpe?g|webp)$/;
const MEDIA_REF = 'media:';

/** The user record as the app reads it. */
export function memberView(member: Member, base: string, media: MediaStore) {
  return {
    id: member.id,
    nickName: member.nick_name,
    avatarUrl: member.avatar_url.startsWith(MEDIA_REF) ? media.url(member.avatar_url.slice(MEDIA_REF.length), base) : member.avatar_url,
    tel: member.tel ?? '',
    invite_code: member.invite_code,
    is_agent: member.is_agent,
    zfb_account: member.zfb_account,
    zfb_name: member.zfb_name,
  };
}


/**
 * The stored form of an avatar the app sends: one of the member's own uploads, a picture of the
 * app, or the avatar the member already has. Any other address is refused.
 */
export async function avatarRef(db: Db, media: MediaStore, member: Member, base: string, address: string): Promise<string> {
  if (address === memberView(member, base, media).avatarUrl) return member.avatar_url;
  if (STATIC_PICTURE.test(address)) return address;
  const key = media.keyOf(address);
  if (key && (await ownsUpload(db, member.id, key))) return `${MEDIA_REF}${key}`;
  throw badInput('头像地址无效，请重新上传');
}

/** A nickname of 1 to 20 characters and an avatar as `avatarRef` allows; what is not given stays. */
export async function updateProfile(db: Db, media: MediaStore, member: Member, base: string, change: { nickName?: string; avatarUrl?: string }): Promise<void> {
  const nickName = (change.nickName ?? member.nick_name).trim();
  if (!nickName) throw badInput('昵称不能为空');
  if ([...nickName].length > 20) throw badInput('昵称最多 20 个字');
  const avatar = change.avatarUrl ? await avatarRef(db, media, member, base, change.avatarUrl) : member.avatar_url;
  await db.updateTable('members').set({ nick_name: nickName, avatar_url: avatar }).where('id', '=', member.id).execute();
}

/** The folders of media files that are a member's own, each with a subfolder per member. */
export const MEMBER_FOLDERS = ['uploads', 'mixes', 'creations'] as const;

/** Removes the member with everything that is theirs: rows go with the member, files here. */
export async function deleteMember(db: Db, media: MediaStore, memberId: number): Promise<void> {
  const files = [];
  for (const table of MEMBER_FOLDERS) {
    files.push(...(await db.selectFrom(table).select('file_key').where('member_id', '=', memberId).execute()));
  }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
  });
  await Promise.all(files.map(({ file_key }) => media.remove(file_key)));
  // and what no row names: a tune's finished video waiting for its merge, a job's orphan
  await Promise.all(MEMBER_FOLDERS.map((folder) => media.removeFolder(`${folder}/${memberId}`)));
}

import type { Db } from '../db';
import { INVITE_ALPHABET } from './auth';

/** What the app puts in front of a code in every address and text it hands out. */
export const INVITE_MARKER = 'InviteCode:';

const INVITE_CODE = new RegExp(`^[${INVITE_ALPHABET}]{6}$`);

/**
 * The invite code a link names (bare or marked), when it is well formed and belongs to a member;
 * null for anything else, so nothing a link carries is shown unless it is one of our codes.
 */
export async function inviteCodeOfLink(db: Db, value: unknown): Promise<string | null> {
  if (typeof value !== 'string') return null;
  const code = (value.startsWith(INVITE_MARKER) ? value.slice(INVITE_MARKER.length) : value).trim().toUpperCase();
  if (!INVITE_CODE.test(code)) return null;
  const member = await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst();
  return member ? code : null;
}

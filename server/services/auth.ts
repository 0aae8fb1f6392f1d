import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db, Dialect } from '../db';
import type { Member } from '../db/schema';
import { ApiError, badInput } from '../errors';
import { creditJoin } from './rewards';
import { createLoginCodes, type SmsSender } from './sms';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a token's member, once read, is believed without asking the database again. */
export const SESSION_RECHECK_MS = 3000;
/** Tokens believed at once; the one checked longest ago goes first. */
const KNOWN_SESSIONS_MAX = 10_000;

const MOBILE = /^1[3-9]\d{9}$/;
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no look-alikes (0/O, 1/I)

export interface AuthDeps {
  db: Db;
  dialect: Dialect;
  sms: SmsSender;
  secret: Buffer;
  now: () => number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

type IdentityField = 'tel' | 'wechat_openid' | 'apple_sub';

interface KnownSession {
  member: Member;
  expiresAt: number;
  /** performance.now() of the database read. */
  checkedAt: number;
}

/** SMS login codes, members made on first sign-in, and bearer sessions stored as hashes. */
/** A session opened; `inviteIgnored`: a new member gave an invite code that names nobody. */
export interface SignedIn {
  token: string;
  inviteIgnored: boolean;
}

export function createAuthService({ db, dialect, sms, secret, now }: AuthDeps) {
  const codes = createLoginCodes({ db, dialect, sender: sms, secret, now });
  // Every request of a signed-in member names its token, most of them reads that come in bursts
  // (a page opening asks for several lists): the member is read once per few seconds, not per
  // request. Keyed by the token's hash, as the database keeps it.
  const known = new Map<string, KnownSession>();
  // Counts the forgettings, so that a read which began before one is not kept after it.
  let forgettings = 0;

  async function readSession(hash: string): Promise<KnownSession | null> {
    const started = forgettings;
    const checkedAt = performance.now();
    const row = await db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .selectAll('members')
      .select('sessions.expires_at')
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    known.delete(hash);
    if (!row) return null;
    const { expires_at: expiresAt, ...member } = row;
    // shared by the requests that follow: nobody may change it under them
    const session = { member: Object.freeze(member), expiresAt, checkedAt };
    if (started === forgettings) {
      if (known.size >= KNOWN_SESSIONS_MAX) known.delete(known.keys().next().value as string);
      known.set(hash, session);
    }
    return session;
  }

  function forgetMember(memberId: number): void {
    forgettings++;
    for (const [hash, session] of known) if (session.member.id === memberId) known.delete(hash);
  }

  function checkMobile(mobile: string) {
    if (!MOBILE.test(mobile)) throw badInput('请输入正确的手机号');
  }

  async function newInviteCode(trx: Db): Promise<string> {
    for (;;) {
      const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
      const taken = await trx.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst();
      if (!taken) return code;
    }
  }

  /**
   * The member of this identity, made now when it is new, with the rewards of the sign-up. An
   * invite code counts only then. One that names nobody does not stop the sign-up (the sign-in
   * page may hold a captured code the user cannot edit); `inviteIgnored` says so, for the app to tell.
   */
  async function memberFor(trx: Db, field: IdentityField, value: string, inviteCode: string): Promise<{ member: Member; inviteIgnored: boolean }> {
    const existing = await trx.selectFrom('members').selectAll().where(field, '=', value).executeTakeFirst();
    if (existing) return { member: existing, inviteIgnored: false };
    const wanted = inviteCode.trim().toUpperCase();
    const referrer = wanted ? await trx.selectFrom('members').select('id').where('invite_code', '=', wanted).executeTakeFirst() : undefined;
    const member = await trx
      .insertInto('members')
      .values({
        [field]: value,
        nick_name: '新用户',
        avatar_url: '',
        invite_code: await newInviteCode(trx),
        referrer_id: referrer?.id ?? null,
        zfb_account: '',
        zfb_name: '',
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await creditJoin(trx, member, member.created_at);
    return { member, inviteIgnored: Boolean(wanted) && !referrer };
  }

  async function openSession(trx: Db, memberId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const created = now();
    await trx.insertInto('sessions').values({ member_id: memberId, token_hash: sha256(token), created_at: created, expires_at: created + SESSION_LIFETIME_MS }).execute();
    return token;
  }

  /** Member, rewards and session together or not at all; `before` runs first in the same transaction. */
  const signIn = (field: IdentityField, value: string, inviteCode: string, before?: (trx: Db) => Promise<void>): Promise<SignedIn> =>
    db.transaction().execute(async (trx) => {
      await before?.(trx);
      const { member, inviteIgnored } = await memberFor(trx, field, value, inviteCode);
      return { token: await openSession(trx, member.id), inviteIgnored };
    });

  return {
    async sendCode(mobile: string): Promise<void> {
      checkMobile(mobile);
      await codes.send(mobile);
    },
    async loginWithCode(mobile: string, code: string, inviteCode: string): Promise<SignedIn> {
      checkMobile(mobile);
      const codeId = await codes.check(mobile, code);
      return signIn('tel', mobile, inviteCode, (trx) => codes.claim(trx, codeId));
    },
    /** Sign-in with an identity a verifier has vouched for (WeChat openid, Apple subject). */
    loginWithIdentity: (field: 'wechat_openid' | 'apple_sub', value: string, inviteCode: string): Promise<SignedIn> => signIn(field, value, inviteCode),
    /**
     * The member a bearer token belongs to, or null for an unknown or expired token. What was read
     * within SESSION_RECHECK_MS is believed unless `fresh` asks the database in any case.
     */
    async memberOfToken(token: string, { fresh = false }: { fresh?: boolean } = {}): Promise<Member | null> {
      if (!token || token.length > 200) return null;
      const hash = sha256(token);
      const kept = fresh ? undefined : known.get(hash);
      const session = kept && performance.now() - kept.checkedAt < SESSION_RECHECK_MS ? kept : await readSession(hash);
      if (!session || session.expiresAt < now()) return null;
      return session.member;
    },
    /** Stops believing what was read of this member's sessions: after a change to the member, its deletion or a sign-out. */
    forgetMember,
    async signOutEverywhere(memberId: number): Promise<void> {
      await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
      forgetMember(memberId);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;

/** WeChat app sign-in: turns an authorization code into the user's openid. */
export interface WechatVerifier {
  openidOf(code: string): Promise<string>;
}

/** Sign in with Apple: checks an identity token and gives the user's stable subject. */
export interface AppleVerifier {
  subjectOf(userId: string, identityToken: string): Promise<string>;
}

export const unconfiguredWechat: WechatVerifier = {
  openidOf: () => Promise.reject(new ApiError(501, '未配置微信登录')),
};

export const unconfiguredApple: AppleVerifier = {
  subjectOf: () => Promise.reject(new ApiError(501, '未配置苹果登录')),
};

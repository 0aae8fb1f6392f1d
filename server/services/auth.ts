import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import type { Member } from '../db/schema';
import { ApiError, badInput, tooMany } from '../errors';
import { creditJoin } from './rewards';
import type { SmsSender } from './sms';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_CODE_TRIES = 5;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const MOBILE = /^1[3-9]\d{9}$/;
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no look-alikes (0/O, 1/I)

export interface AuthDeps {
  db: Db;
  sms: SmsSender;
  secret: Buffer;
  now: () => number;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** SMS login codes, members made on first sign-in, and bearer sessions stored as hashes. */
export function createAuthService({ db, sms, secret, now }: AuthDeps) {
  const codeHash = (mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest();

  function checkMobile(mobile: string) {
    if (!MOBILE.test(mobile)) throw badInput('请输入正确的手机号');
  }

  async function sendCode(mobile: string): Promise<void> {
    checkMobile(mobile);
    const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    if (last && now() - last.created_at < RESEND_AFTER_MS) throw tooMany('验证码发送太频繁，请稍后再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const created = now();
    await db
      .insertInto('sms_codes')
      .values({ mobile, code_hash: codeHash(mobile, code).toString('hex'), created_at: created, expires_at: created + CODE_LIFETIME_MS })
      .execute();
    await sms.send(mobile, code);
  }

  /** Checks the newest code of the number; a wrong code counts against it. */
  async function consumeCode(mobile: string, code: string): Promise<void> {
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.used || row.expires_at < now()) throw badInput('验证码已失效，请重新获取');
    if (row.attempts >= MAX_CODE_TRIES) throw tooMany('验证码错误次数过多，请重新获取');
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = codeHash(mobile, code);
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      await db.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute();
      throw badInput(row.attempts + 1 >= MAX_CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    // a code signs in once: mark it used only if nobody else did in the meantime
    const claimed = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw badInput('验证码已失效，请重新获取');
  }

  async function newInviteCode(): Promise<string> {
    for (;;) {
      const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
      const taken = await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst();
      if (!taken) return code;
    }
  }

  /** The member of this number, made now when it is new; a valid invite code names the referrer. */
  async function memberFor(field: 'tel' | 'wechat_openid' | 'apple_sub', value: string, inviteCode: string): Promise<Member> {
    const existing = await db.selectFrom('members').selectAll().where(field, '=', value).executeTakeFirst();
    if (existing) return existing;
    const referrer = inviteCode
      ? await db.selectFrom('members').select('id').where('invite_code', '=', inviteCode.trim().toUpperCase()).executeTakeFirst()
      : undefined;
    const ownCode = await newInviteCode();
    // the sign-up's rewards are credited with the member or not at all
    return db.transaction().execute(async (trx) => {
      const member = await trx
        .insertInto('members')
        .values({
          [field]: value,
          nick_name: '新用户',
          avatar_url: '',
          invite_code: ownCode,
          referrer_id: referrer?.id ?? null,
          zfb_account: '',
          zfb_name: '',
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await creditJoin(trx, member, member.created_at);
      return member;
    });
  }

  async function openSession(memberId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const created = now();
    await db.insertInto('sessions').values({ member_id: memberId, token_hash: sha256(token), created_at: created, expires_at: created + SESSION_LIFETIME_MS }).execute();
    return token;
  }

  return {
    sendCode,
    async loginWithCode(mobile: string, code: string, inviteCode: string): Promise<string> {
      checkMobile(mobile);
      await consumeCode(mobile, code);
      const member = await memberFor('tel', mobile, inviteCode);
      return openSession(member.id);
    },
    /** Sign-in with an identity a verifier has vouched for (WeChat openid, Apple subject). */
    async loginWithIdentity(field: 'wechat_openid' | 'apple_sub', value: string, inviteCode: string): Promise<string> {
      const member = await memberFor(field, value, inviteCode);
      return openSession(member.id);
    },
    /** The member a bearer token belongs to, or null for an unknown or expired token. */
    async memberOfToken(token: string): Promise<Member | null> {
      if (!token || token.length > 200) return null;
      const row = await db
        .selectFrom('sessions')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .selectAll('members')
        .select('sessions.expires_at')
        .where('sessions.token_hash', '=', sha256(token))
        .executeTakeFirst();
      if (!row || row.expires_at < now()) return null;
      const { expires_at: _expires, ...member } = row;
      return member;
    },
    async signOutEverywhere(memberId: number): Promise<void> {
      await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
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

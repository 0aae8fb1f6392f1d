import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Db, Dialect } from '../db';
import { badInput, tooMany } from '../errors';
import { getSmsSettings } from './settings';

/** Delivers an SMS login code to a phone. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * The development sender: appends each code to a file the developer reads
 * (data/sms-outbox.log); no message leaves the machine.
 */
export function createOutboxSender(file: string): SmsSender {
  return {
    async send(mobile, code) {
      await appendFile(file, `${new Date().toISOString()} ${mobile} ${code}\n`, { mode: 0o600 });
    },
  };
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_CODE_TRIES = 5;

const TOO_OFTEN = '验证码发送太频繁，请稍后再试';
const DAILY_LIMIT = '今天获取验证码的次数已达上限，请明天再试';
const EXPIRED = '验证码已失效，请重新获取';
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

/** Midnight of the server's day that holds `at`. */
export function startOfDay(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export interface LoginCodeDeps {
  db: Db;
  dialect: Dialect;
  sender: SmsSender;
  /** Key of the code hashes, so a copy of the database does not give the codes away. */
  secret: Buffer;
  now: () => number;
}

/** Six-digit login codes: sent within the limits, checked against a few tries, used once. */
export function createLoginCodes({ db, dialect, sender, secret, now }: LoginCodeDeps) {
  const codeHash = (mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest();

  /**
   * Stores the code only if neither limit stops it, in one statement: on SQLite a writing statement
   * holds the write lock from its first read; on PostgreSQL the number's advisory lock makes a
   * second send to it wait until the first is committed, and the statement then sees that one.
   * So the limits hold across server processes, and sends to different numbers never collide.
   */
  async function store(mobile: string, hash: string, created: number, dailyMax: number): Promise<boolean> {
    const inserted = await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sonvae-sms-${mobile}`}))`.execute(trx);
      const ofNumber = trx.selectFrom('sms_codes').where('mobile', '=', mobile);
      const sentLastMinute = ofNumber.select('id').where('created_at', '>', created - RESEND_AFTER_MS);
      const sentToday = ofNumber.select((eb) => eb.fn.countAll().as('sent')).where('created_at', '>=', startOfDay(created));
      const row = trx
        .selectNoFrom([
          sql<string>`${mobile}`.as('mobile'),
          sql<string>`${hash}`.as('code_hash'),
          sql<number>`cast(${created} as bigint)`.as('created_at'),
          sql<number>`cast(${created + CODE_LIFETIME_MS} as bigint)`.as('expires_at'),
        ])
        .where(({ not, exists }) => not(exists(sentLastMinute)))
        .where(sentToday, '<', dailyMax);
      return trx.insertInto('sms_codes').columns(['mobile', 'code_hash', 'created_at', 'expires_at']).expression(row).executeTakeFirst();
    });
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Which limit stopped a send, read after the fact for the message. */
  async function refusal(mobile: string, at: number): Promise<string> {
    const recent = await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('created_at', '>', at - RESEND_AFTER_MS).executeTakeFirst();
    return recent ? TOO_OFTEN : DAILY_LIMIT;
  }

  return {
    /** Makes, stores and sends a new code for the number; one a minute, a few a day. */
    async send(mobile: string): Promise<void> {
      const { sms_daily_max } = await getSmsSettings(db);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const created = now();
      if (!(await store(mobile, codeHash(mobile, code).toString('hex'), created, sms_daily_max))) throw tooMany(await refusal(mobile, created));
      await sender.send(mobile, code);
    },

    /**
     * Checks a code against the number's newest one; resolves to that code's id for `claim`.
     * The try is counted before the comparison, in one conditional update, so parallel guesses
     * cannot share a count, and it stays counted whatever happens to the sign-in after it.
     */
    async check(mobile: string, code: string): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'used', 'expires_at'])
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.used || row.expires_at < now()) throw badInput(EXPIRED);
      const counted = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', MAX_CODE_TRIES)
        .returning('attempts')
        .executeTakeFirst();
      if (!counted) throw tooMany(TOO_MANY_TRIES);
      const right = /^\d{6}$/.test(code) && timingSafeEqual(Buffer.from(row.code_hash, 'hex'), codeHash(mobile, code));
      if (!right) throw badInput(counted.attempts >= MAX_CODE_TRIES ? TOO_MANY_TRIES : '验证码错误');
      return row.id;
    },

    /** Uses the code up, inside the transaction that signs the member in: a failed sign-in leaves it usable. */
    async claim(trx: Db, id: number): Promise<void> {
      const claimed = await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw badInput(EXPIRED);
    },
  };
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;

import type { DatabaseHandle, Db } from '../db';
import type { Withdrawal, WithdrawalStatus } from '../db/schema';
import { ApiError, badInput } from '../errors';
import { minuteText } from './feedback';
import { addMovement, credit, writeTransaction } from './ledger';
import { MAX_CENTS, parseYuan, yuanText, type YuanParse } from './money';
import { countOf, limitsOf, type PageWindow, type Paged } from './paging';
import { getRewardSettings } from './settings';

const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Letters of any script, with the middle dots and spaces of transcribed names inside. */
const REAL_NAME = /^\p{L}[\p{L}·•. ]{0,28}\p{L}$/u;
/** What the app makes up for one withdrawal it means to send once. */
const REQUEST_ID = /^[A-Za-z0-9_.:-]{8,64}$/;
const MAX_REMARK = 100;

/** What is wrong with an Alipay account and its holder's name, or null. */
function accountProblem(account: string, name: string): string | null {
  if (!account) return '请输入支付宝账号';
  if (account.length > 100 || !(MOBILE.test(account) || EMAIL.test(account))) return '请输入正确的支付宝账号（手机号或邮箱）';
  if (!name) return '请输入姓名';
  if (!REAL_NAME.test(name)) return '请输入支付宝账号的实名姓名';
  return null;
}

/**
 * Binds the Alipay account that withdrawals go to. Once bound it stays: sending the same account
 * again is fine, another one is refused (a stolen session must not redirect the money).
 */
export async function bindAccount(db: Db, memberId: number, accountText: string, nameText: string): Promise<void> {
  const [account, name] = [accountText.trim(), nameText.trim()];
  const problem = accountProblem(account, name);
  if (problem) throw badInput(problem);
  const bound = await db.updateTable('members').set({ zfb_account: account, zfb_name: name }).where('id', '=', memberId).where('zfb_account', '=', '').executeTakeFirst();
  if (Number(bound.numUpdatedRows) === 1) return;
  const current = await db.selectFrom('members').select(['zfb_account', 'zfb_name']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (current.zfb_account !== account || current.zfb_name !== name) throw new ApiError(409, '已绑定支付宝账号，如需更换请联系客服');
}

const STATUS_TEXTS: Record<WithdrawalStatus, string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' };

export interface WithdrawalRow {
  id: number;
  /** Yuan. */
  amount: string;
  name: string;
  zfb_account: string;
  remark: string;
  status: WithdrawalStatus;
  status_text: string;
  created_at_text: string;
}

const withdrawalView = (row: Withdrawal): WithdrawalRow => ({
  id: row.id,
  amount: yuanText(row.amount_cents),
  name: row.name,
  zfb_account: row.zfb_account,
  remark: row.remark,
  status: row.status,
  status_text: STATUS_TEXTS[row.status],
  created_at_text: minuteText(row.created_at),
});

export interface WithdrawInput {
  /** The app's idempotency key. */
  requestId: string;
  /** Yuan as typed. */
  amount: string;
  remark: string;
  /** The account fields of the form: only read to say what is wrong when no account is bound. */
  name: string;
  account: string;
}

const AMOUNT_PROBLEMS: Record<Extract<YuanParse, { ok: false }>['problem'], string> = {
  empty: '请输入提现金额',
  'not-positive': '请输入正确的提现金额',
  'too-precise': '提现金额最多两位小数',
};

const findByKey = (db: Db, memberId: number, requestId: string) =>
  db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).where('request_id', '=', requestId).executeTakeFirst();

/** A key seen before answers what it got the first time; with another amount it is a mistake of the app. */
function repeated(earlier: Withdrawal, cents: number): WithdrawalRow {
  if (earlier.amount_cents !== cents) throw new ApiError(409, '这笔提现已提交过，请刷新页面后再试');
  return withdrawalView(earlier);
}

/** Why the debit did not happen, checked in the order the rules are told. */
async function refusal(trx: Db, memberId: number, cents: number, input: WithdrawInput): Promise<ApiError> {
  const member = await trx.selectFrom('members').select(['wallet_cents', 'zfb_account']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (member.wallet_cents < cents) return badInput('可提现余额不足');
  // the form's own account, when it came with one, is the likelier thing to put right
  const formProblem = input.account.trim() ? accountProblem(input.account.trim(), input.name.trim()) : null;
  return badInput(formProblem ?? '请先绑定支付宝账号');
}

/**
 * Takes the amount out of the wallet into a pending withdrawal to the bound account, after these
 * checks in this order: a positive amount of at most two decimals, at least the lowest withdrawal,
 * at most the balance, an account bound. The balance check and the debit are one conditional
 * update inside one write transaction, so withdrawals at the same time can never overdraw.
 */
export async function withdraw(database: Pick<DatabaseHandle, 'db' | 'dialect'>, memberId: number, input: WithdrawInput, now: number): Promise<WithdrawalRow> {
  const requestId = input.requestId.trim();
  if (!REQUEST_ID.test(requestId)) throw badInput('提现请求无效，请刷新页面后重试');
  const amount = parseYuan(input.amount);
  if (!amount.ok) throw badInput(AMOUNT_PROBLEMS[amount.problem]);
  const cents = amount.cents;
  const remark = input.remark.trim();
  if ([...remark].length > MAX_REMARK) throw badInput(`备注最多 ${MAX_REMARK} 个字`);
  try {
    return await writeTransaction(database, async (trx) => {
      const earlier = await findByKey(trx, memberId, requestId);
      if (earlier) return repeated(earlier, cents);
      const { withdraw_min_cents } = await getRewardSettings(trx);
      if (cents < withdraw_min_cents) throw badInput(`提现金额不能低于 ${yuanText(withdraw_min_cents)} 元`);
      const debited =
        cents <= MAX_CENTS
          ? await trx
              .updateTable('members')
              .set((eb) => ({ wallet_cents: eb('wallet_cents', '-', cents) }))
              .where('id', '=', memberId)
              .where('wallet_cents', '>=', cents)
              .where('zfb_account', '<>', '')
              .returning(['wallet_cents', 'zfb_account', 'zfb_name'])
              .executeTakeFirst()
          : undefined;
      if (!debited) throw await refusal(trx, memberId, cents, input);
      const row = await trx
        .insertInto('withdrawals')
        .values({ member_id: memberId, request_id: requestId, amount_cents: cents, name: debited.zfb_name, zfb_account: debited.zfb_account, remark, created_at: now, settled_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      await addMovement(trx, memberId, debited.wallet_cents, { kind: 'withdraw', cents: -cents, withdrawalId: row.id }, now);
      return withdrawalView(row);
    });
  } catch (error) {
    // a request with the same key that ran beside this one got there first (its key is unique)
    const earlier = error instanceof ApiError ? undefined : await findByKey(database.db, memberId, requestId);
    if (earlier) return repeated(earlier, cents);
    throw error;
  }
}

/** A member's withdrawals, newest first. */
export async function listWithdrawals(db: Db, memberId: number, window: PageWindow): Promise<Paged<WithdrawalRow>> {
  const mine = db.selectFrom('withdrawals').where('member_id', '=', memberId);
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    mine.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data: rows.map(withdrawalView), total: countOf(count) };
}

/** Every withdrawal still to be paid, oldest first, with the member's number. */
export function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .select(['withdrawals.id', 'members.tel', 'withdrawals.amount_cents', 'withdrawals.name', 'withdrawals.zfb_account', 'withdrawals.remark', 'withdrawals.created_at'])
    .where('withdrawals.status', '=', 'pending')
    .orderBy('withdrawals.created_at')
    .orderBy('withdrawals.id')
    .execute();
}

export type Settlement =
  | { done: true; withdrawal: Withdrawal; /** The wallet after a rejection's refund. */ balance: number | null }
  | { done: false; status: WithdrawalStatus | null };

/**
 * Settles a pending withdrawal: paid (the money went out), or rejected, which gives the amount
 * back to the wallet as a movement of its own. A withdrawal is settled once.
 */
export function settleWithdrawal(database: Pick<DatabaseHandle, 'db' | 'dialect'>, id: number, outcome: 'paid' | 'rejected', now: number): Promise<Settlement> {
  return writeTransaction(database, async (trx) => {
    const row = await trx.updateTable('withdrawals').set({ status: outcome, settled_at: now }).where('id', '=', id).where('status', '=', 'pending').returningAll().executeTakeFirst();
    if (!row) {
      const existing = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
      return { done: false, status: existing?.status ?? null };
    }
    const balance = outcome === 'rejected' ? await credit(trx, row.member_id, { kind: 'refund', cents: row.amount_cents, withdrawalId: row.id }, now) : null;
    return { done: true, withdrawal: row, balance };
  });
}

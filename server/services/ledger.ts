import { immediateTransaction, type DatabaseHandle, type Db } from '../db';
import type { MovementKind } from '../db/schema';
import { minuteText } from './feedback';
import { signedYuanText, yuanText } from './money';
import { countOf, limitsOf, type PageWindow, type Paged } from './paging';

/** The kinds that count as earnings (the income figures, the team's earnings). */
export const INCOME_KINDS: readonly MovementKind[] = ['register', 'level1', 'level2', 'grant'];

const KIND_TEXTS: Record<MovementKind, string> = {
  register: '注册奖励',
  level1: '邀请奖励',
  level2: '团队奖励',
  grant: '平台奖励',
  withdraw: '提现',
  refund: '提现退回',
};

/**
 * A transaction that writes money. SQLite's begins IMMEDIATE: it takes the write lock before its
 * first read (waiting out the busy timeout), so nothing it reads can change before it writes, not
 * even from another process. PostgreSQL's is a plain one: the conditional updates inside lock the
 * rows they change and check their conditions again once they hold the lock.
 */
export async function writeTransaction<T>(database: Pick<DatabaseHandle, 'db' | 'dialect'>, work: (trx: Db) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') return database.db.transaction().execute(work);
  return immediateTransaction(database.db, work);
}

export interface Movement {
  kind: MovementKind;
  /** Negative when money leaves the wallet. */
  cents: number;
  note?: string;
  sourceMemberId?: number | null;
  withdrawalId?: number | null;
}

/** Records a movement whose change to the wallet has been made; `balance` is the wallet after it. */
export async function addMovement(trx: Db, memberId: number, balance: number, movement: Movement, now: number): Promise<void> {
  await trx
    .insertInto('wallet_movements')
    .values({
      member_id: memberId,
      kind: movement.kind,
      amount_cents: movement.cents,
      balance_cents: balance,
      note: movement.note ?? '',
      source_member_id: movement.sourceMemberId ?? null,
      withdrawal_id: movement.withdrawalId ?? null,
      created_at: now,
    })
    .execute();
}

/** Puts money into the wallet and records it; resolves to the balance after. Inside a transaction. */
export async function credit(trx: Db, memberId: number, movement: Movement, now: number): Promise<number> {
  if (!(movement.cents > 0)) throw new Error(`a credit must be positive, got ${movement.cents}`);
  const { wallet_cents } = await trx
    .updateTable('members')
    .set((eb) => ({ wallet_cents: eb('wallet_cents', '+', movement.cents) }))
    .where('id', '=', memberId)
    .returning('wallet_cents')
    .executeTakeFirstOrThrow();
  await addMovement(trx, memberId, wallet_cents, movement, now);
  return wallet_cents;
}

export interface MovementRow {
  id: number;
  oper_type_text: string;
  /** Yuan with its direction, "+1.50" or "-10.00". */
  amount: string;
  /** Yuan, without direction. */
  num: string;
  /** The wallet after it, yuan. */
  sum_num: string;
  remark: string;
  created_at_text: string;
}

/** A member's wallet movements, newest first. */
export async function listMovements(db: Db, memberId: number, window: PageWindow): Promise<Paged<MovementRow>> {
  const mine = db.selectFrom('wallet_movements').where('member_id', '=', memberId);
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    mine.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return {
    data: rows.map((row) => ({
      id: row.id,
      oper_type_text: KIND_TEXTS[row.kind],
      amount: signedYuanText(row.amount_cents),
      num: yuanText(Math.abs(row.amount_cents)),
      sum_num: yuanText(row.balance_cents),
      remark: row.note,
      created_at_text: minuteText(row.created_at),
    })),
    total: countOf(count),
  };
}

import { sql, type RawBuilder } from 'kysely';
import type { DatabaseHandle, Db } from '../db';
import type { Member, MovementKind } from '../db/schema';
import { credit, INCOME_KINDS, writeTransaction } from './ledger';
import { yuanText } from './money';
import { limitsOf, type PageWindow } from './paging';
import { getRewardSettings } from './settings';

/** Our own invitation page, the promotion code's target unless the operator names another. */
export const INVITE_PAGE_PATH = '/invite';

/** A path of ours made whole under the base the caller reached us by; other addresses stay. */
export const wholeAddress = (base: string, address: string) => (address.startsWith('/') && !address.startsWith('//') ? `${base}${address}` : address);

/** The referral settings record the app reads; `is_agent` is the caller's own. */
export async function rewardSettingsFor(db: Db, caller: Member | null, base: string) {
  const settings = await getRewardSettings(db);
  return {
    is_open: settings.reward_open === 1 ? 1 : 2,
    invite_url: wholeAddress(base, settings.invite_url || INVITE_PAGE_PATH),
    invite_cover: wholeAddress(base, settings.invite_cover),
    withdraw_min: yuanText(settings.withdraw_min_cents),
    is_agent: caller?.is_agent === 1 ? 1 : 2,
  };
}

/**
 * The rewards a new member's sign-up earns, while the programme is open: to the new member, to
 * the member whose code it was, and to that member's referrer. Runs in the transaction that
 * makes the member, so a sign-up and its rewards happen together or not at all.
 */
export async function creditJoin(trx: Db, member: Member, now: number): Promise<void> {
  if (member.referrer_id === null) return;
  const settings = await getRewardSettings(trx);
  if (settings.reward_open !== 1) return;
  const referrer = await trx.selectFrom('members').select(['id', 'referrer_id']).where('id', '=', member.referrer_id).executeTakeFirstOrThrow();
  const rewards: [memberId: number | null, kind: MovementKind, cents: number][] = [
    [member.id, 'register', settings.reward_register_cents],
    [referrer.id, 'level1', settings.reward_level1_cents],
    [referrer.referrer_id, 'level2', settings.reward_level2_cents],
  ];
  for (const [memberId, kind, cents] of rewards) {
    if (memberId !== null && cents > 0) await credit(trx, memberId, { kind, cents, sourceMemberId: member.id }, now);
  }
}

type Range = readonly [from: number, to: number];

/** Today, yesterday, this month and last month in the server's time zone. */
function periodsAt(now: number) {
  const d = new Date(now);
  const day = (offset: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
  const month = (offset: number) => new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime();
  return {
    today: [day(0), day(1)] as Range,
    yesterday: [day(-1), day(0)] as Range,
    month: [month(0), month(1)] as Range,
    lastmonth: [month(-1), month(0)] as Range,
  };
}

const ONE = sql.lit(1);
const AMOUNT = sql.ref('wallet_movements.amount_cents');

/** The sum of `value` over the rows whose `column` time falls in the range (a count when `value` is 1). */
const within = (column: string, [from, to]: Range, value: RawBuilder<unknown>) =>
  sql<number | string>`coalesce(sum(case when ${sql.ref(column)} >= ${from} and ${sql.ref(column)} < ${to} then ${value} else 0 end), 0)`;
const total = (value: RawBuilder<unknown>) => sql<number | string>`coalesce(sum(${value}), 0)`;

/** Sums arrive as bigint text from PostgreSQL. */
const n = (value: number | string | bigint | null | undefined) => Number(value ?? 0);
const yuan = (value: number | string | bigint | null | undefined) => yuanText(n(value));

async function registrations(db: Db, referrerId: number, now: number) {
  const p = periodsAt(now);
  const row = await db
    .selectFrom('members')
    .where('referrer_id', '=', referrerId)
    .select([within('created_at', p.today, ONE).as('today'), within('created_at', p.yesterday, ONE).as('yesterday'), total(ONE).as('total')])
    .executeTakeFirstOrThrow();
  return { today: n(row.today), yesterday: n(row.yesterday), total: n(row.total) };
}

/** The income record: the caller's team sign-ups, earnings (yuan) and earning movements, by day. */
export async function incomeOf(db: Db, memberId: number, now: number) {
  const p = periodsAt(now);
  const at = 'wallet_movements.created_at';
  const earned = await db
    .selectFrom('wallet_movements')
    .where('member_id', '=', memberId)
    .where('kind', 'in', INCOME_KINDS)
    .select([
      within(at, p.today, AMOUNT).as('money_today'),
      within(at, p.yesterday, AMOUNT).as('money_yesterday'),
      total(AMOUNT).as('money_total'),
      within(at, p.today, ONE).as('count_today'),
      within(at, p.yesterday, ONE).as('count_yesterday'),
      total(ONE).as('count_total'),
    ])
    .executeTakeFirstOrThrow();
  return {
    reg: await registrations(db, memberId, now),
    money: { today: yuan(earned.money_today), yesterday: yuan(earned.money_yesterday), total: yuan(earned.money_total) },
    count: { today: n(earned.count_today), yesterday: n(earned.count_yesterday), total: n(earned.count_total) },
  };
}

/** The team totals record: members the caller brought in, and what they earned (yuan). */
export async function teamTotalOf(db: Db, memberId: number, now: number) {
  const p = periodsAt(now);
  const at = 'wallet_movements.created_at';
  const earned = await db
    .selectFrom('wallet_movements')
    .innerJoin('members', 'members.id', 'wallet_movements.member_id')
    .where('members.referrer_id', '=', memberId)
    .where('wallet_movements.kind', 'in', INCOME_KINDS)
    .select([within(at, p.today, AMOUNT).as('today'), within(at, p.month, AMOUNT).as('month'), within(at, p.lastmonth, AMOUNT).as('lastmonth'), total(AMOUNT).as('total')])
    .executeTakeFirstOrThrow();
  return {
    count: await registrations(db, memberId, now),
    money: { today: yuan(earned.today), month: yuan(earned.month), lastmonth: yuan(earned.lastmonth), total: yuan(earned.total) },
  };
}

export interface TeamMemberRow {
  id: number;
  /** Sign-ups with this member's code. */
  reg: { today: number; yesterday: number };
  /** This member's earnings, yuan. */
  money: { yesterday: string; total: string };
}

/** One page of the caller's team, newest member first. */
export async function teamPage(db: Db, memberId: number, window: PageWindow, now: number): Promise<TeamMemberRow[]> {
  const p = periodsAt(now);
  const { limit, offset } = limitsOf(window);
  const team = await db.selectFrom('members').select('id').where('referrer_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const ids = team.map(({ id }) => id);
  if (!ids.length) return [];
  const [signUps, earnings] = await Promise.all([
    db
      .selectFrom('members')
      .where('referrer_id', 'in', ids)
      .select(['referrer_id', within('created_at', p.today, ONE).as('today'), within('created_at', p.yesterday, ONE).as('yesterday')])
      .groupBy('referrer_id')
      .execute(),
    db
      .selectFrom('wallet_movements')
      .where('member_id', 'in', ids)
      .where('kind', 'in', INCOME_KINDS)
      .select(['member_id', within('wallet_movements.created_at', p.yesterday, AMOUNT).as('yesterday'), total(AMOUNT).as('total')])
      .groupBy('member_id')
      .execute(),
  ]);
  return ids.map((id) => {
    const reg = signUps.find((row) => row.referrer_id === id);
    const money = earnings.find((row) => row.member_id === id);
    return { id, reg: { today: n(reg?.today), yesterday: n(reg?.yesterday) }, money: { yesterday: yuan(money?.yesterday), total: yuan(money?.total) } };
  });
}

/** The wallet record: what can be withdrawn, yuan. */
export async function walletOf(db: Db, memberId: number) {
  const row = await db.selectFrom('members').select('wallet_cents').where('id', '=', memberId).executeTakeFirstOrThrow();
  return { wallet: yuanText(row.wallet_cents) };
}

/** Makes the member of this number an agent or not; false when there is no such member. */
export async function setAgent(db: Db, mobile: string, on: boolean): Promise<boolean> {
  const result = await db.updateTable('members').set({ is_agent: on ? 1 : 2 }).where('tel', '=', mobile).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The operator puts money into a member's wallet; resolves to the balance after, null when there is no such member. */
export async function grant(database: DatabaseHandle, mobile: string, cents: number, note: string, now: number): Promise<number | null> {
  return writeTransaction(database, async (trx) => {
    const member = await trx.selectFrom('members').select('id').where('tel', '=', mobile).executeTakeFirst();
    return member ? credit(trx, member.id, { kind: 'grant', cents, note }, now) : null;
  });
}

import { sql, type Kysely } from 'kysely';
import { tableWithId, type Dialect } from './dialect';

/** The referral wallet: withdrawals with their idempotency keys, and every movement with the balance after it. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const table = (name: string) => tableWithId(db, dialect, name);

  await table('withdrawals')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('zfb_account', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addUniqueConstraint('withdrawals_member_request', ['member_id', 'request_id'])
    .addCheckConstraint('withdrawals_amount_positive', sql`amount_cents > 0`)
    .execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

  await table('wallet_movements')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('wallet_movements_balance_never_negative', sql`balance_cents >= 0`)
    .execute();
  await db.schema.createIndex('wallet_movements_member').on('wallet_movements').columns(['member_id', 'created_at']).execute();

  // the team of a member, by joining day
  await db.schema.createIndex('members_referrer').on('members').columns(['referrer_id', 'created_at']).execute();
}

import type { Kysely } from 'kysely';

/** Request counters shared by every server process, so that a limit holds across a fleet. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'bigint', (c) => c.notNull())
    .execute();
  // the sweep of finished windows
  await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
}

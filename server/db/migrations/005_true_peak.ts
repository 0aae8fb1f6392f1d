import type { Kysely } from 'kysely';

/** The true peak of each finished video's sound, beside its loudness. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('creations').addColumn('true_peak_db', 'real').execute();
}

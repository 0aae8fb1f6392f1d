import type { Kysely } from 'kysely';

/** The media key of a template's WebVTT lines, the words to say over it; none when null. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('templates').addColumn('lines_key', 'text').execute();
}

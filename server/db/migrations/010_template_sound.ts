import type { Kysely } from 'kysely';

/**
 * Whether a template's video has a soundtrack (1) or not (0), learnt when it is imported, so a
 * tune need not look into the file. Rows made before stay null: only ffmpeg can tell, so the
 * first tune of each finds out once and stores it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('templates').addColumn('has_sound', 'integer').execute();
}

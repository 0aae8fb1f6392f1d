import type { Kysely } from 'kysely';
import { tableWithId, type Dialect } from './dialect';

/** Mixed voice tracks and finished videos, each owned by the member who made it. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const name of ['mixes', 'creations']) {
    let table = tableWithId(db, dialect, name)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('template_id', 'integer', (c) => c.references('templates.id').onDelete('set null'))
      .addColumn('file_key', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull());
    if (name === 'creations') table = table.addColumn('loudness_lufs', 'real');
    await table.execute();
    await db.schema.createIndex(`${name}_member`).on(name).columns(['member_id', 'created_at']).execute();
  }
}

import type { CreateTableBuilder, Kysely } from 'kysely';

/** The databases the migrations are written for; only generated ids and search indexes differ. */
export type Dialect = 'sqlite' | 'postgres';

/** A new table whose first column is its generated integer id. */
export function tableWithId(db: Kysely<unknown>, dialect: Dialect, name: string): CreateTableBuilder<string, 'id'> {
  const table = db.schema.createTable(name);
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

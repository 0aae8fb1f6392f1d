import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './dialect';
import * as initial from './001_initial';
import * as dubbing from './002_dubbing';
import * as rewards from './003_rewards';
import * as shop from './004_shop';
import * as truePeak from './005_true_peak';
import * as rateLimits from './006_rate_limits';
import * as lines from './007_lines';
import * as search from './008_search';
import * as listIndexes from './009_list_indexes';
import * as templateSound from './010_template_sound';

export type MigrationStep = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

/**
 * Every migration under the name it is recorded by. Listed here rather than read from the folder,
 * so that the bundled server finds them as tsx does. They run in the order of their names, and a
 * name is never reused.
 */
export const MIGRATIONS: Readonly<Record<string, MigrationStep>> = {
  '001_initial': initial.up,
  '002_dubbing': dubbing.up,
  '003_rewards': rewards.up,
  '004_shop': shop.up,
  '005_true_peak': truePeak.up,
  '006_rate_limits': rateLimits.up,
  '007_lines': lines.up,
  '008_search': search.up,
  '009_list_indexes': listIndexes.up,
  '010_template_sound': templateSound.up,
};

/** What a run did: the migrations it applied, and those it found applied by the earlier runner. */
export interface MigrationOutcome {
  ran: string[];
  adopted: string[];
}

/** Where the runner that came before Kysely's recorded each migration it had applied. */
export const OLD_RUNNER_TABLE = 'schema_migrations';

async function appliedByOldRunner(db: Kysely<unknown>, dialect: Dialect): Promise<Set<string>> {
  const present =
    dialect === 'postgres'
      ? sql`select 1 from pg_catalog.pg_class where oid = to_regclass(${OLD_RUNNER_TABLE})`
      : sql`select 1 from sqlite_master where type = 'table' and name = ${OLD_RUNNER_TABLE}`;
  if ((await present.execute(db)).rows.length === 0) return new Set();
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(OLD_RUNNER_TABLE)}`.execute(db);
  return new Set(rows.map((row) => row.name));
}

/**
 * The migrations for Kysely's Migrator. A migration that the earlier runner recorded is not run
 * again: Kysely records it as done. Its table is read inside the migration lock, once per run.
 */
export function migrationProvider(dialect: Dialect, outcome: MigrationOutcome): MigrationProvider {
  let oldRecords: Promise<Set<string>> | undefined;
  const migrations = Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, step]): [string, Migration] => [
      name,
      {
        async up(db: Kysely<unknown>) {
          oldRecords ??= appliedByOldRunner(db, dialect);
          if ((await oldRecords).has(name)) {
            outcome.adopted.push(name);
            return;
          }
          await step(db, dialect);
          outcome.ran.push(name);
        },
      },
    ]),
  );
  return { getMigrations: () => Promise.resolve(migrations) };
}

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDatabase, testDatabases, type ScratchDatabase } from '../testing/postgres';
import { migrate, openDatabase, type DatabaseHandle, type MigrationOutcome } from '.';
import { MIGRATIONS, OLD_RUNNER_TABLE } from './migrations';

const ALL = Object.keys(MIGRATIONS).sort();

let dir = '';
let scratch: ScratchDatabase | null = null;
const opened: DatabaseHandle[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((handle) => handle.close()));
  await scratch?.drop();
  scratch = null;
  await rm(dir, { recursive: true, force: true });
});

/** A fresh, empty database of the kind, with a way to open it as many times as processes would. */
async function freshDatabase(database: 'sqlite' | 'postgres'): Promise<() => DatabaseHandle> {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-migrate-'));
  if (database === 'postgres') scratch = await scratchDatabase();
  const databaseUrl = scratch?.url ?? null;
  return () => {
    const handle = openDatabase({ dataDir: dir, databaseUrl });
    opened.push(handle);
    return handle;
  };
}

const untyped = (handle: DatabaseHandle) => handle.db as unknown as Kysely<unknown>;

/** The migrations Kysely has recorded, in the order they were applied. */
async function recorded(handle: DatabaseHandle): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(handle.db);
  return rows.map((row) => row.name);
}

/** What the runner before Kysely's left behind: the first `count` migrations applied, each recorded in its own table. */
async function migrateTheOldWay({ db, dialect }: DatabaseHandle, count: number): Promise<void> {
  const old = db as unknown as Kysely<{ schema_migrations: { name: string; applied_at: number } }>;
  await old.schema.createTable(OLD_RUNNER_TABLE).addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute();
  for (const name of ALL.slice(0, count)) {
    await old.transaction().execute(async (trx) => {
      await MIGRATIONS[name](trx as unknown as Kysely<unknown>, dialect);
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    });
  }
}

describe.each(testDatabases)('migrations on %s', (database) => {
  it('run each once on a new database, and nothing on the next start', async () => {
    const open = await freshDatabase(database);
    const handle = open();
    expect(await migrate(handle)).toEqual({ ran: ALL, adopted: [] });
    expect(await migrate(handle)).toEqual({ ran: [], adopted: [] });
    expect(await recorded(handle)).toEqual(ALL);
  });

  it.each([
    ['all nine it had', 9],
    ['the first five', 5],
  ])('take over a database the old runner migrated (%s) without running any again', async (_, count) => {
    const open = await freshDatabase(database);
    const handle = open();
    await migrateTheOldWay(handle, count);
    await handle.db.insertInto('settings').values({ key: 'share_title', value: '"kept"' }).execute();

    expect(await migrate(handle)).toEqual({ ran: ALL.slice(count), adopted: ALL.slice(0, count) });
    expect(await recorded(handle)).toEqual(ALL);
    expect(await handle.db.selectFrom('settings').select('value').execute()).toEqual([{ value: '"kept"' }]);
    // the columns of the later migrations are there, whichever runner added them
    expect(await handle.db.selectFrom('templates').select(['lines_key', 'keywords']).execute()).toEqual([]);
    expect(await migrate(open())).toEqual({ ran: [], adopted: [] });
  });

  it('say which migration failed, and leave nothing of the run behind', async () => {
    const open = await freshDatabase(database);
    const handle = open();
    // a table in the way of the first migration's second one
    await untyped(handle).schema.createTable('sessions').addColumn('id', 'integer').execute();
    await expect(migrate(handle)).rejects.toThrow(/^migration 001_initial failed: .*sessions/);
    await untyped(handle).schema.dropTable('sessions').execute();
    expect(await migrate(handle)).toEqual({ ran: ALL, adopted: [] });
  });
});

describe('migrations started together', () => {
  /** Both outcomes together: every migration ran exactly once, in one of the two. */
  const ranOnceEach = (outcomes: MigrationOutcome[]) => {
    expect(outcomes.flatMap((outcome) => outcome.ran).sort()).toEqual(ALL);
    expect(outcomes.flatMap((outcome) => outcome.adopted)).toEqual([]);
  };

  it.runIf(testDatabases.includes('postgres'))('on one PostgreSQL database both come up', async () => {
    const open = await freshDatabase('postgres');
    ranOnceEach(await Promise.all([migrate(open()), migrate(open())]));
    expect(await recorded(open())).toEqual(ALL);
  });

  it('on one SQLite file, from two processes, both come up', async () => {
    const open = await freshDatabase('sqlite');
    // better-sqlite3 waits for a lock synchronously, so the two must be processes of their own;
    // each opens the file, says so, and migrates when told, so that the two runs overlap
    const script = `
      import { migrate, openDatabase } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
      const handle = openDatabase({ dataDir: process.argv[1] });
      console.log('ready');
      process.stdin.once('data', async () => {
        console.log(JSON.stringify(await migrate(handle)));
        await handle.close();
        process.stdin.destroy();
      });`;
    const children = [0, 1].map(() => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { cwd: process.cwd(), stdio: 'pipe' }));
    const outputs = children.map((child) => {
      let out = '';
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const done = new Promise<string>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`)))));
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.startsWith('ready\n')) resolve();
        });
        done.catch(reject);
      });
      return { ready, done };
    });
    let lines: string[];
    try {
      await Promise.all(outputs.map((output) => output.ready));
      for (const child of children) child.stdin.write('go\n');
      lines = await Promise.all(outputs.map((output) => output.done));
    } finally {
      for (const child of children) child.kill();
    }
    ranOnceEach(lines.map((out) => JSON.parse(out.split('\n')[1]) as MigrationOutcome));
    expect(await recorded(open())).toEqual(ALL);
  });
});

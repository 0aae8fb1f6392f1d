import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { withStatementCache } from './statementCache';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { badInput, unavailable } from '../errors';
import { migrationProvider, type MigrationOutcome } from './migrations';
import type { Dialect } from './migrations/dialect';
import type { Database } from './schema';

export type { Dialect, MigrationOutcome };

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Where the database layer reports what happened to its connections. */
export type DatabaseLog = (message: string, detail: Record<string, unknown>) => void;

const logToStderr: DatabaseLog = (message, detail) => console.warn(message, detail);

/** A new connection that cannot be made within this long counts as the database being away. */
const CONNECT_TIMEOUT_MS = 5000;

const UNREACHABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// connection exceptions (08…), shutdown or start-up under way (57P01-57P03), no free connection slot (53300)
const UNREACHABLE_SQLSTATE = /^(08[0-9A-Z]{3}|57P0[1-3]|53300)$/;
// what pg and pg-pool say when a socket ends or never opens
const UNREACHABLE_MESSAGE = /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;
// a NUL character, which PostgreSQL text cannot hold (22021), or a \u0000 in JSON (22P05)
const UNSTORABLE_TEXT_SQLSTATE = new Set(['22021', '22P05']);

const codeOf = (error: unknown) => (error instanceof Error ? (error as { code?: unknown }).code : undefined);

function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && (UNREACHABLE_ERRNO.has(code) || UNREACHABLE_SQLSTATE.test(code))) return true;
  return error instanceof Error && UNREACHABLE_MESSAGE.test(error.message);
}

/**
 * A pg pool that keeps the process alive when the database drops connections (pg reports that as
 * an `error` event, fatal without a listener), says so in the log once per outage, and turns the
 * failures a caller cannot help into readable refusals. pg-pool discards a broken connection and
 * opens a new one on the next request, so the server reconnects by itself once the database is back.
 */
function guardedPool(connectionString: string, log: DatabaseLog): PostgresPool {
  const pool = new pg.Pool({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  let away = false;
  const translate = (error: unknown): unknown => {
    if (isUnreachable(error)) {
      if (!away) log('database unreachable', { reason: error instanceof Error ? error.message : String(error) });
      away = true;
      return unavailable();
    }
    if (UNSTORABLE_TEXT_SQLSTATE.has(String(codeOf(error)))) return badInput('内容含有不支持的字符');
    return error;
  };
  const answered = () => {
    if (away) log('database reachable again', {});
    away = false;
  };

  // An idle connection's error reaches the pool as well; the connection's own listener logs it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', (error) => log('database connection lost', { reason: error.message }));
  });

  const guarded = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const guard = (client: pg.PoolClient): PostgresPoolClient => {
    const known = guarded.get(client);
    if (known) return known;
    // A query the server ended (pg_terminate_backend, shutdown) leaves the socket closing; the
    // pool must not hand the connection out again before it notices.
    let broken = false;
    const wrapper: PostgresPoolClient = {
      // Kysely only ever calls the (sql, parameters) form: no cursor is configured.
      query: ((text: string, parameters: unknown[]) =>
        client.query(text, parameters).then(
          (result) => (answered(), result),
          (error: unknown) => {
            if (isUnreachable(error)) broken = true;
            return Promise.reject(translate(error));
          },
        )) as PostgresPoolClient['query'],
      release: (destroy) => client.release(destroy || broken),
    };
    guarded.set(client, wrapper);
    return wrapper;
  };

  return {
    connect: () => pool.connect().then(guard, (error: unknown) => Promise.reject(translate(error))),
    end: () => pool.end(),
  };
}

/** SQLite in the data folder by default; PostgreSQL when a DATABASE_URL is given. */
export function openDatabase(options: { dataDir: string; databaseUrl?: string | null; log?: DatabaseLog }): DatabaseHandle {
  if (options.databaseUrl) {
    // bigint columns hold millisecond times: read them as numbers
    pg.types.setTypeParser(20, (value) => Number(value));
    const pool = guardedPool(options.databaseUrl, options.log ?? logToStderr);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return handle(db, 'postgres');
  }
  mkdirSync(options.dataDir, { recursive: true });
  const name = path.join(options.dataDir, 'sonvae.db');
  // members' data: readable by the server's user alone (SQLite gives its journal files the same mode)
  if (!existsSync(name)) closeSync(openSync(name, 'a', 0o600));
  const file = new SQLite(name);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return handle(new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }), 'sqlite');
}

function handle(db: Db, dialect: Dialect): DatabaseHandle {
  return {
    db,
    dialect,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

/**
 * A SQLite transaction begun IMMEDIATE: it takes the write lock before its first read, waiting out
 * the busy timeout while another process holds it, so nothing it reads can change before it writes.
 */
export function immediateTransaction<T>(db: Db, work: (conn: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
    await sql`commit`.execute(conn);
    return result;
  });
}

/**
 * Runs the migrations that have not run yet, all in one transaction, so that processes starting
 * together on one database apply each once and all come up: on PostgreSQL Kysely's Migrator
 * holds an advisory lock meanwhile; on SQLite, whose Kysely lock guards one connection only, the
 * transaction holds the file's write lock from its start.
 */
export async function migrate({ db, dialect }: DatabaseHandle): Promise<MigrationOutcome> {
  const outcome: MigrationOutcome = { ran: [], adopted: [] };
  const provider = migrationProvider(dialect, outcome);
  const run = async (on: Db) => {
    const { error, results } = await new Migrator({ db: on, provider, disableTransactions: dialect === 'sqlite' }).migrateToLatest();
    if (error === undefined) return;
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `migration ${failed} failed: ${reason}` : `migrations could not run: ${reason}`, { cause: error });
  };
  if (dialect === 'sqlite') await immediateTransaction(db, run);
  else await run(db);
  return outcome;
}

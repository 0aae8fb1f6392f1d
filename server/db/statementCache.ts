import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept prepared; the app has a few hundred, built queries with `in (...)` lists more. */
export const STATEMENT_CACHE_SIZE = 1000;

let writesRun = 0;

/**
 * How many statements that may change data this process has run on SQLite files (any of them).
 * With the file's data_version, which moves when another connection commits, it tells whether
 * anything read before can have changed since.
 */
export const sqliteWrites = (): number => writesRun;

/** A statement that is not a plain read counts every run, whether it changed a row or not. */
function counted(statement: SQLite.Statement): SqliteStatement {
  if (statement.reader) return statement;
  return {
    reader: false,
    all: (parameters) => {
      writesRun++;
      return statement.all(parameters);
    },
    run: (parameters) => {
      writesRun++;
      return statement.run(parameters);
    },
    iterate: (parameters) => {
      writesRun++;
      return statement.iterate(parameters);
    },
  };
}

/**
 * The SQLite file as Kysely's driver sees it, with each statement prepared once and reused:
 * Kysely asks for `prepare` on every query, and preparing costs more than running a list query.
 * Safe to share because the driver runs one statement at a time and never holds an iterator open.
 * The least recently used statement goes once there are more than `size`.
 */
export function withStatementCache(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = prepared.get(sql);
      if (statement) {
        prepared.delete(sql); // to the back: the most recently used
      } else {
        statement = counted(file.prepare(sql));
        if (prepared.size >= size) prepared.delete(prepared.keys().next().value as string);
      }
      prepared.set(sql, statement);
      return statement;
    },
  };
}

import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle, Db } from '../db';
import { sqliteWrites } from '../db/statementCache';
import { getSettings, settingWrites, type SettingsRecord } from './settings';

interface Entry {
  value: Promise<unknown>;
  at: number;
}

/** Answers kept by name for `ttlMs()`, at most `max` of them. */
export interface Kept {
  /**
   * What `read` gives for `name` (what it is, then whatever tells it apart), read at most once
   * per period; requests that come while it is being read wait for the same read. A read that
   * fails is not kept.
   */
  get<T>(name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** The next `get` of every name that begins with `prefix` reads again. */
  forget(prefix: readonly unknown[]): void;
  clear(): void;
}

export function keptFor(ttlMs: () => number, max: number): Kept {
  const kept = new Map<string, Entry>();
  return {
    get<T>(name: readonly unknown[], read: () => Promise<T>): Promise<T> {
      const ttl = ttlMs();
      if (ttl <= 0) return read();
      const key = JSON.stringify(name);
      const at = performance.now();
      const found = kept.get(key);
      if (found && at - found.at < ttl) return found.value as Promise<T>;
      const value = read();
      if (kept.size >= max) kept.clear();
      kept.set(key, { value, at });
      value.catch(() => {
        if (kept.get(key)?.value === value) kept.delete(key);
      });
      return value;
    },
    forget(prefix: readonly unknown[]): void {
      const start = JSON.stringify(prefix).slice(0, -1);
      for (const key of kept.keys()) if (key === `${start}]` || key.startsWith(`${start},`)) kept.delete(key);
    },
    clear: () => kept.clear(),
  };
}

/**
 * `ask` shared by the callers that come while it is under way, each answered by an ask sent after
 * it came: one in flight when a caller comes may have been answered before what that caller knows
 * of, so the next one, sent once it is answered, serves all who came meanwhile.
 */
export function askedAfterCall<T>(ask: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const send = (): Promise<T> => {
    const sent: Promise<T> = ask().finally(() => {
      if (inFlight === sent) inFlight = null;
    });
    inFlight = sent;
    return sent;
  };
  return () => {
    if (!inFlight) return send();
    queued ??= inFlight
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return send();
      });
    return queued;
  };
}

// Every page the app opens asks for the site settings, and they change when an operator sets
// one: the record is kept and read again only once it may have changed. A write through
// setSetting in this process says so at once; one from anywhere else (the admin command,
// another server) shows in the database's own mark of change, asked for on every read, so it
// shows on every server at once: SQLite's data_version moves when another connection commits,
// and on PostgreSQL the rows' transaction ids move with every insert, update and delete.

// read on every request that answers from what is kept: compiled once
const CHANGE_MARK = {
  sqlite: CompiledQuery.raw('select data_version as mark from pragma_data_version'),
  postgres: CompiledQuery.raw("select string_agg(xmin::text, ',' order by key) as mark from settings"),
} as const;

async function readChangeMark({ db, dialect }: Pick<DatabaseHandle, 'db' | 'dialect'>): Promise<string> {
  const { rows } = await db.executeQuery(CHANGE_MARK[dialect] as CompiledQuery<{ mark: number | string | null }>);
  return String(rows[0]?.mark ?? '');
}

function keptSettings(database: Pick<DatabaseHandle, 'db' | 'dialect'>, changeMark = askedAfterCall(() => readChangeMark(database))) {
  let kept: { record: SettingsRecord; writes: number; mark: string } | null = null;
  return {
    async get(): Promise<SettingsRecord> {
      const seen = settingWrites();
      const mark = await changeMark();
      if (kept && kept.writes === seen && kept.mark === mark) return kept.record;
      const record = Object.freeze(await getSettings(database.db));
      if (seen === settingWrites()) kept = { record, writes: seen, mark };
      return record;
    },
    clear() {
      kept = null;
    },
  };
}

// Every visitor of the home page and the lists asks for the same few pages of the catalogue
// (templates, categories, hot words, materials, copywriting, pictures, notices), and only the
// operator changes it, from the admin command or through any server: a page is kept for a
// moment instead of being read for every request, and an operator's change shows within
// LIST_TTL_MS on every server.
export const LIST_TTL_MS = 3000;

// What a member reads of their collections (the list, the marks on the cards) comes in bursts
// as pages open: it is kept for a moment per member, and dropped at once when they change it.
// Only what changes through the member's own requests belongs here: not their creations (made
// by media jobs) nor their feedback (answered by the operator). Other processes on a SQLite file
// are admin commands, which change nobody's collections; other servers on PostgreSQL tell.
// Creations and feedback are kept on SQLite alone, and only while nothing at all was written:
// not by this process (every writing statement is counted) nor by another one (data_version).
export const MEMBER_TTL_MS = 3000;

/** The short-lived answers of one server, made with its context and gone with it. */
export interface ServerKept {
  /** A page of a catalogue list, kept for LIST_TTL_MS. Never for what belongs to a member. */
  list<T>(name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** A catalogue list's count (or counts), one figure for all its pages: kept for LIST_TTL_MS also while pages are not. */
  count<T extends number | readonly number[]>(name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** What `read` gives of this member's own data, kept for MEMBER_TTL_MS where that is sound now. */
  forMember<T>(memberId: number, name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** What `read` gives of this member's data that others change too: kept like `forMember` while the database has had no write at all; read every time on PostgreSQL. */
  untilWritten<T>(memberId: number, name: readonly unknown[], read: () => Promise<T>): Promise<T>;
  /** After the member changed something of their own: their next reads see it, on every server, once this resolves. */
  forgetMember(memberId: number): Promise<void>;
  /** The site settings, kept until they change. */
  siteSettings(): Promise<SettingsRecord>;
  /** How long catalogue pages are kept; 0 reads every one (the benchmarks measure both ways). */
  keepListsFor(ms: number): void;
  /** How long a member's data is kept; 0 reads every time. */
  keepMemberDataFor(ms: number): void;
  /** Drops everything kept and stops listening to the other servers. */
  close(): Promise<void>;
}

export interface KeptOptions {
  database: Pick<DatabaseHandle, 'db' | 'dialect'>;
  /** The PostgreSQL database other servers may share: their members' changes are heard on it. */
  databaseUrl?: string | null;
  listTtlMs?: number;
  log?: (message: string, detail: Record<string, unknown>) => void;
}

export function createKept({ database, databaseUrl, listTtlMs = LIST_TTL_MS, log = () => undefined }: KeptOptions): ServerKept {
  let memberTtlMs = MEMBER_TTL_MS;
  const lists = keptFor(() => listTtlMs, 500);
  const counts = keptFor(() => LIST_TTL_MS, 500);
  const members = keptFor(() => memberTtlMs, 10_000);
  const changeMark = database.dialect === 'sqlite' ? askedAfterCall(() => readChangeMark(database)) : null;
  const settings = keptSettings(database, changeMark ?? undefined);
  const heard = (memberId: number | null) => (memberId === null ? members.clear() : members.forget([memberId]));
  const others = database.dialect === 'postgres' && databaseUrl ? listenToOtherServers({ databaseUrl, db: database.db, heard, log }) : null;
  return {
    list: (name, read) => lists.get(name, read),
    count: (name, read) => counts.get(name, read),
    async forMember(memberId, name, read) {
      if (memberTtlMs <= 0) return read();
      if (others && !(await others.caughtUp())) return read();
      return members.get([memberId, ...name], read);
    },
    async untilWritten(memberId, name, read) {
      if (memberTtlMs <= 0 || !changeMark) return read();
      // counted before the mark is read and the rows after it: a write in between only makes it stale sooner
      const writes = sqliteWrites();
      return members.get([memberId, ...name, writes, await changeMark()], read);
    },
    async forgetMember(memberId) {
      members.forget([memberId]);
      await others?.announce(memberId);
    },
    siteSettings: () => settings.get(),
    keepListsFor: (ms) => {
      listTtlMs = ms;
    },
    keepMemberDataFor: (ms) => {
      memberTtlMs = ms;
    },
    async close() {
      for (const kept of [lists, counts, members, settings]) kept.clear();
      await others?.close();
    },
  };
}

/** What services read through where no server keeps anything (scripts, tests of the queries). */
export const UNKEPT: Pick<ServerKept, 'list' | 'count' | 'forMember' | 'untilWritten'> = {
  list: (_name, read) => read(),
  count: (_name, read) => read(),
  forMember: (_memberId, _name, read) => read(),
  untilWritten: (_memberId, _name, read) => read(),
};

// Behind a load balancer a member's next request may reach another server, which must not answer
// from what it kept before their change. Each server listens on one connection of its own for
// the changed members' ids, and before it answers from what it kept it asks that connection a
// trivial query: PostgreSQL (13 and later) signals the listeners when a notice commits, before the
// committing server hears back, and a listening connection hands over the notices it was
// signalled before it answers its next query. So the answer comes after every notice of a change
// made before the request. Many requests share one such query; while the connection is away,
// nothing of a member's is kept.

const CHANNEL = 'sonvae_member_data';
/** A listening connection that takes longer to answer counts as lost. */
const CATCH_UP_TIMEOUT_MS = 1000;
const RECONNECT_MS = 1000;
/** How the listening connection shows among the database's sessions. */
export const LISTENER_NAME = 'sonvae member notices';

interface OtherServers {
  /** Resolves true once every notice committed before the call has been heard; false when that cannot be known now. */
  caughtUp(): Promise<boolean>;
  /** Tells every server (this one too) that the member's data changed; resolves once the notice is committed. */
  announce(memberId: number): Promise<void>;
  close(): Promise<void>;
}

interface ListenOptions {
  databaseUrl: string;
  db: Db;
  /** A member whose data changed; null: any member's may have. */
  heard: (memberId: number | null) => void;
  log: NonNullable<KeptOptions['log']>;
}

function listenToOtherServers({ databaseUrl, db, heard, log }: ListenOptions): OtherServers {
  let listening: pg.Client | null = null;
  let latest: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;

  function lost(client: pg.Client, reason: unknown): void {
    if (client === listening) {
      listening = null;
      heard(null);
      log('member data notices lost; reading members\' data through until they are back', { reason: reason instanceof Error ? reason.message : String(reason) });
    }
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (client === latest && !closed && !retry) retry = setTimeout(connect, RECONNECT_MS).unref();
  }

  async function connect(): Promise<void> {
    retry = null;
    const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: CATCH_UP_TIMEOUT_MS * 5, keepAlive: true, application_name: LISTENER_NAME });
    latest = client;
    client.on('error', (error) => lost(client, error));
    client.on('end', () => lost(client, 'connection ended'));
    client.on('notification', ({ payload }) => {
      const memberId = Number(payload);
      if (Number.isSafeInteger(memberId)) heard(memberId);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      lost(client, error);
      return;
    }
    if (closed || client !== latest) return void client.end().catch(() => undefined);
    // notices sent before this connection listened are not heard
    heard(null);
    listening = client;
  }

  function ask(client: pg.Client): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), CATCH_UP_TIMEOUT_MS).unref();
    });
    const answered = Promise.race([client.query('select 1'), late]).then(
      () => client === listening,
      (error: unknown) => {
        lost(client, error);
        return false;
      },
    );
    return answered.finally(() => clearTimeout(timer));
  }
  const caughtUp = askedAfterCall(() => (listening ? ask(listening) : Promise.resolve(false)));

  void connect();
  return {
    caughtUp: () => (listening ? caughtUp() : Promise.resolve(false)),
    async announce(memberId) {
      await sql`select pg_notify(${CHANNEL}, ${String(memberId)})`.execute(db);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const client = latest;
      listening = latest = null;
      client?.removeAllListeners('end');
      await client?.end().catch(() => undefined);
    },
  };
}

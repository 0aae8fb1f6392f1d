import pg from 'pg';
import type PgBoss from 'pg-boss';
import { BOSS_SCHEMA, MEDIA_QUEUE } from './boss';

/** First key of the advisory locks that say "this job's worker is alive"; the second is the job id's hash. */
const LOCK_SPACE = 0x50_59_4a_42;
/** A job just fetched has no lock for a moment: only older ones are looked at. */
const GRACE_SECONDS = 3;

export interface LivenessOptions {
  databaseUrl: string;
  boss: PgBoss;
  /** How often active jobs are checked for a worker that has gone. */
  sweepMs: number;
  log: (message: string, detail: Record<string, unknown>) => void;
}

export interface Liveness {
  /** Marks a job as held by this process until `release`, or until the process dies. */
  hold(id: string): Promise<void>;
  release(id: string): Promise<void>;
  close(): Promise<void>;
}

/** How a process's liveness session shows among the database's sessions. */
export const livenessSession = (pid: number) => `sonvae-worker-${pid}`;

const LOCK = 'select pg_advisory_lock($1, hashtext($2))';
const UNLOCK = 'select pg_advisory_unlock($1, hashtext($2))';

// pg_locks shows the two keys of a two-key advisory lock as classid and objid (as oids)
const orphans = `
  select j.id from ${BOSS_SCHEMA}.job j
  where j.name = $1 and j.state = 'active' and j.started_on < now() - make_interval(secs => $2)
    and not exists (
      select 1 from pg_locks l
      where l.locktype = 'advisory' and l.granted and l.objsubid = 2
        and l.database = (select oid from pg_database where datname = current_database())
        and l.classid = $3::int::oid and l.objid = hashtext(j.id::text)::oid
    )`;

/**
 * pg-boss 10 has no heartbeat: a job whose worker was killed stays active until it expires,
 * minutes later. Instead each working process holds an advisory lock per job on a session of its
 * own, which PostgreSQL ends (and frees) the moment the process dies; every working process
 * sweeps for active jobs without one and fails them back to the queue for their retry. A job
 * must be seen unheld on two sweeps in a row: between its handler's end and pg-boss marking it
 * done it is briefly unheld.
 */
export async function startLiveness({ databaseUrl, boss, sweepMs, log }: LivenessOptions): Promise<Liveness> {
  const held = new Set<string>();
  let closed = false;
  let client: Promise<pg.Client>;

  async function connect(): Promise<pg.Client> {
    const next = new pg.Client({ connectionString: databaseUrl, application_name: livenessSession(process.pid) });
    let lost = false;
    next.on('error', (error) => {
      log('job liveness connection lost', { error: error.message });
      if (closed || lost) return;
      lost = true;
      client = reconnect();
    });
    await next.connect();
    // a new session holds nothing: take the locks of the jobs still in hand again
    for (const id of held) await next.query(LOCK, [LOCK_SPACE, id]);
    return next;
  }

  async function reconnect(): Promise<pg.Client> {
    for (;;) {
      try {
        return await connect();
      } catch (error) {
        if (closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, sweepMs));
      }
    }
  }

  client = connect();
  await client;

  let unheldBefore = new Set<string>();
  async function sweep() {
    const { rows } = await (await client).query<{ id: string }>(orphans, [MEDIA_QUEUE, GRACE_SECONDS, LOCK_SPACE]);
    const unheld = new Set(rows.map((row) => row.id));
    const gone = [...unheld].filter((id) => unheldBefore.has(id));
    unheldBefore = unheld;
    if (!gone.length) return;
    log('media jobs of a worker that has gone, back to the queue', { ids: gone });
    for (const id of gone) await boss.fail(MEDIA_QUEUE, id, { message: 'its worker has gone' });
  }
  let sweeping: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = sweeping.then(sweep).catch((error: unknown) => log('job liveness sweep failed', { error: error instanceof Error ? error.message : String(error) }));
  }, sweepMs);
  timer.unref();

  /** A lock statement on the session; a failure is only logged, since the job in hand must go on either way. */
  async function tryLock(statement: string, id: string, failure: string) {
    try {
      await (await client).query(statement, [LOCK_SPACE, id]);
    } catch (error) {
      log(failure, { id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  return {
    async hold(id) {
      held.add(id);
      // the job goes on: a new session takes its lock, and until then it may be given out again after a few seconds
      await tryLock(LOCK, id, 'job liveness lock not taken');
    },
    async release(id) {
      held.delete(id);
      // a lost session has freed it already
      await tryLock(UNLOCK, id, 'job liveness release failed');
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await sweeping;
      await client.then(
        (last) => last.end(),
        () => undefined, // it was reconnecting: nothing to end
      );
    },
  };
}

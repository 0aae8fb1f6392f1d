import { setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, sql } from 'kysely';
import type PgBoss from 'pg-boss';
import type { Db } from '../db';
import { ApiError } from '../errors';
import { JobCancelled, JobRefused } from '../media/jobs';
import { refusalOf } from '../media/refusals';
import { failed, PREVIOUS_UNDER_WAY, type MediaJob } from '../services/dubbing';
import { BOSS_SCHEMA, MEDIA_QUEUE } from './boss';
import { QUEUED_CHANNEL, type QueueNotices } from './notices';

/** What a worker stores as a job's output: the media key made, or the refusal to answer. */
export type JobOutcome = { key: string } | { refusal: { code: number; message: string } };

export interface SubmitOptions {
  boss: PgBoss;
  db: Db;
  /** The longest a job may wait for a worker before it is withdrawn as busy, ms. */
  waitLimitMs: number;
  expireInSeconds: number;
  /** Where workers say a job is done. */
  notices: QueueNotices;
  log: (message: string, detail: Record<string, unknown>) => void;
}

const liveJobOf = `select 1 from ${BOSS_SCHEMA}.job where name = $1 and singleton_key = $2 and state < 'completed' limit 1`;
// only a job no worker has taken yet can be withdrawn; a started one is left to finish
const withdrawal = `update ${BOSS_SCHEMA}.job set state = 'cancelled', completed_on = now() where name = $1 and id = $2 and state = 'created' returning id`;

const isOutcome = (value: unknown): value is JobOutcome => typeof value === 'object' && value !== null && ('key' in value || 'refusal' in value);

/**
 * Puts a member's job on the queue and waits for its outcome. One live job per member across all
 * instances: the check and the insert share a transaction holding the member's advisory lock.
 */
export function createSubmitter({ boss, db, waitLimitMs, expireInSeconds, notices, log }: SubmitOptions) {
  async function enqueue(job: MediaJob): Promise<string> {
    const owner = `member:${job.memberId}`;
    const id = await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${`sonvae-media-${owner}`}))`.execute(trx);
      const { rows } = await trx.executeQuery(CompiledQuery.raw(liveJobOf, [MEDIA_QUEUE, owner]));
      if (rows.length) return null;
      const executeSql = async (text: string, values: unknown[]) => ({ rows: (await trx.executeQuery(CompiledQuery.raw(text, values))).rows as Record<string, unknown>[] });
      const id = await boss.send(MEDIA_QUEUE, job, { singletonKey: owner, retryLimit: 1, expireInSeconds, db: { executeSql } });
      // heard by the idle workers once this commits
      await sql`select pg_notify(${QUEUED_CHANNEL}, '')`.execute(trx);
      return id;
    });
    if (!id) throw new JobRefused('owner');
    return id;
  }

  const withdraw = async (id: string) => (await db.executeQuery(CompiledQuery.raw(withdrawal, [MEDIA_QUEUE, id]))).rows.length > 0;

  async function outcomeOf(id: string, signal?: AbortSignal): Promise<JobOutcome> {
    const deadline = Date.now() + waitLimitMs;
    // told when it is done, a look now and then is only for what no worker tells: a failure, a
    // withdrawal, the deadline, a notice lost with the listening connection
    for (let pause = 250; ; pause = Math.min(pause * 2, 1000)) {
      const notice = notices.expect(id, pause);
      try {
        const job = await boss.getJobById<MediaJob>(MEDIA_QUEUE, id, { includeArchive: true });
        if (!job) throw failed();
        if (job.state === 'completed') {
          if (isOutcome(job.output)) return job.output;
          throw failed();
        }
        if (job.state === 'failed') {
          log('media job failed', { id, output: job.output });
          throw failed();
        }
        if (job.state === 'cancelled') throw new JobRefused('closed');
        if (job.state === 'created' && (signal?.aborted || Date.now() >= deadline) && (await withdraw(id))) {
          throw signal?.aborted ? new JobCancelled('the caller is gone') : new JobRefused('busy');
        }
        // started: its result is kept for the member even when nobody waits for it now
        if (signal?.aborted) throw new JobCancelled('the caller is gone');
        // one not yet taken is withdrawn at its deadline
        const wait = job.state === 'created' ? Math.min(pause, Math.max(0, deadline - Date.now()) + 5) : pause;
        await Promise.race([notice.done, sleep(wait)]);
      } finally {
        notice.cancel();
      }
    }
  }

  return {
    async run(job: MediaJob, signal?: AbortSignal): Promise<string> {
      let outcome: JobOutcome;
      try {
        if (signal?.aborted) throw new JobCancelled('the caller is gone');
        const id = await enqueue(job);
        outcome = await outcomeOf(id, signal);
      } catch (error) {
        throw refusalOf(error, PREVIOUS_UNDER_WAY) ?? error;
      }
      if ('refusal' in outcome) throw new ApiError(outcome.refusal.code, outcome.refusal.message);
      return outcome.key;
    },
  };
}

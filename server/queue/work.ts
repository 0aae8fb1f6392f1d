import type PgBoss from 'pg-boss';
import { ApiError } from '../errors';
import { refusalOf } from '../media/refusals';
import { PREVIOUS_UNDER_WAY, type DubbingService, type MediaJob } from '../services/dubbing';
import { MEDIA_QUEUE } from './boss';
import { DONE_CHANNEL } from './notices';
import type { Liveness } from './liveness';
import type { JobOutcome } from './submit';

export interface WorkOptions {
  boss: PgBoss;
  dubbing: DubbingService;
  /** Jobs this process works at once. */
  concurrency: number;
  /** A first attempt that waited longer than this is dropped: its request has answered busy. */
  waitLimitMs: number;
  /** Where this process says which jobs it is alive for. */
  liveness: Liveness;
  log: (message: string, detail: Record<string, unknown>) => void;
}

/**
 * Takes media jobs off the queue, `concurrency` at a time, and does each through the dubbing
 * service as the in-process pool would. A refusal (no sound, not the member's file...) is the
 * job's answer, stored as its output; anything else fails it, and pg-boss tries it once more.
 */
export async function workMediaJobs({ boss, dubbing, concurrency, waitLimitMs, liveness, log }: WorkOptions) {
  /** Stores the outcome and tells the waiting request at once; pg-boss's own completion after the handler then finds the job done. */
  async function finish(id: string, outcome: JobOutcome): Promise<JobOutcome> {
    try {
      await boss.complete(MEDIA_QUEUE, id, outcome);
      await boss.getDb().executeSql('select pg_notify($1, $2)', [DONE_CHANNEL, id]);
    } catch (error) {
      // the request hears at its next look at the queue instead
      log('media job done, not told', { id, error: error instanceof Error ? error.message : String(error) });
    }
    return outcome;
  }

  async function handle(job: PgBoss.JobWithMetadata<MediaJob>): Promise<JobOutcome> {
    // nobody waits for a first attempt this old; a retry is of a job its caller accepted
    if (job.retryCount === 0 && job.startedOn.getTime() - job.createdOn.getTime() > waitLimitMs) {
      return { refusal: { code: 503, message: '服务繁忙，请稍后再试' } };
    }
    // a job still running when it expires would be given to another worker: stop it first
    const deadline = AbortSignal.timeout(Math.max(1000, (Number(job.expireInSeconds) - 5) * 1000));
    await liveness.hold(job.id);
    try {
      // named after the job: a retry finds what an attempt that died after writing it left
      return await finish(job.id, { key: await dubbing.run(job.data, deadline, job.id) });
    } catch (error) {
      const refusal = error instanceof ApiError ? error : refusalOf(error, PREVIOUS_UNDER_WAY);
      if (!refusal) {
        log('media job failed', { id: job.id, error: error instanceof Error ? error.message : String(error) });
        throw error;
      }
      return await finish(job.id, { refusal: { code: refusal.code, message: refusal.message } });
    } finally {
      await liveness.release(job.id);
    }
  }

  const workers: string[] = [];
  const busy = new Set<string>();
  for (let i = 0; i < concurrency; i++) {
    const id: string = await boss.work<MediaJob>(MEDIA_QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true }, async ([job]) => {
      busy.add(id);
      try {
        return await handle(job);
      } finally {
        busy.delete(id);
        // ask for the next job at once instead of after the polling pause: jobs take a fraction of it
        boss.notifyWorker(id);
      }
    });
    workers.push(id);
  }
  return {
    /** A job was queued: one idle worker of this process looks for it now (every working process hears it; one gets it). */
    wake: () => {
      const idle = workers.find((id) => !busy.has(id));
      if (idle) boss.notifyWorker(idle);
    },
  };
}

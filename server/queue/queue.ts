import type { Db } from '../db';
import type { DubbingService } from '../services/dubbing';
import { expireInSecondsOf, openBoss } from './boss';
import { listenToQueue } from './notices';
import { startLiveness } from './liveness';
import type { MediaJobRunner } from './runner';
import { createSubmitter } from './submit';
import { workMediaJobs } from './work';

export interface QueueRunnerOptions {
  databaseUrl: string;
  db: Db;
  dubbing: DubbingService;
  /** Whether this process works jobs too (a worker, or an API instance on its own); false only queues and waits. */
  work: boolean;
  concurrency: number;
  waitLimitMs: number;
  mediaTimeoutMs: number;
  log: (message: string, detail: Record<string, unknown>) => void;
}

/** How often a working process looks for jobs whose worker died: such a job is retried within about twice this. */
const LIVENESS_SWEEP_MS = 2000;

/** Tunes and merges on the queue in PostgreSQL: any instance queues, any worker does them. */
export async function createQueueRunner(options: QueueRunnerOptions): Promise<MediaJobRunner> {
  const { databaseUrl, db, dubbing, concurrency, waitLimitMs, mediaTimeoutMs, log } = options;
  const boss = await openBoss(databaseUrl, log);
  const expireInSeconds = expireInSecondsOf(mediaTimeoutMs);
  const liveness = options.work ? await startLiveness({ databaseUrl, boss, sweepMs: LIVENESS_SWEEP_MS, log }) : null;
  const worker = liveness ? await workMediaJobs({ boss, dubbing, concurrency, waitLimitMs, liveness, log }) : null;
  const notices = listenToQueue(databaseUrl, worker?.wake ?? null, log);
  const submitter = createSubmitter({ boss, db, waitLimitMs, expireInSeconds, notices, log });
  return {
    run: submitter.run,
    // a job still running when the time is up is failed back to the queue, for another worker
    close: async () => {
      await boss.stop({ graceful: true, wait: true, timeout: expireInSeconds * 1000 });
      await Promise.all([liveness?.close(), notices.close()]);
    },
  };
}

import type { DubbingService, MediaJob } from '../services/dubbing';

/**
 * Where a tune or merge runs: in this process's pool, or on the queue in PostgreSQL for any
 * worker. Either way `run` resolves to the media key of the output once the job is done, and
 * rejects with the refusal the app is to read.
 */
export interface MediaJobRunner {
  run(job: MediaJob, signal?: AbortSignal): Promise<string>;
  /** Stops taking jobs; a worker first finishes (or hands back) what it holds. */
  close(): Promise<void>;
}

/** The default: this process does the job while the request waits. */
export function localRunner(dubbing: DubbingService): MediaJobRunner {
  return { run: (job, signal) => dubbing.run(job, signal), close: async () => undefined };
}

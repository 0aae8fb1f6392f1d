import { availableParallelism } from 'node:os';

/** The server's own thread: it answers the requests and feeds every tune the gains it decides. */
const SERVER_CORES = 1;
/** A tune keeps about this many cores busy while it runs (its metering run and its encoder overlap). */
const CORES_PER_JOB = 1.7;

/**
 * As many jobs as the cores the server's own thread does not need can carry: 8 on 15 cores.
 * Measured there with 8 and 15 dubbings of 10 s at once: fewer slots lose a fifth of the
 * dubbings per second, more gain nothing (the server's own thread is then nearly full) and only
 * make each dubbing take longer.
 */
export const defaultConcurrency = () => Math.max(1, Math.floor((availableParallelism() - SERVER_CORES) / CORES_PER_JOB));

/** Why the pool did not run a job: it waited too long, its owner has one under way, or the pool closed. */
export class JobRefused extends Error {
  override name = 'JobRefused';
  constructor(readonly reason: 'busy' | 'owner' | 'closed') {
    super(`media job refused: ${reason}`);
  }
}

/** The job's caller went away before it ran; a running job sees its signal aborted instead. */
export class JobCancelled extends Error {
  override name = 'JobCancelled';
}

export interface JobPoolOptions {
  concurrency: number;
  /** How long a job may wait for its turn before it is refused as busy, ms; Infinity for no limit. */
  waitLimitMs: number;
  /** Called once the pool has closed: what else its jobs used goes too (runs started ahead). */
  onClose?: () => void;
}

export interface JobOptions {
  /** One job at a time per owner (a member): a second is refused while the first waits or runs. */
  owner?: string | number;
  /** Aborted when the caller is gone: a waiting job leaves the queue, a running one is told to stop. */
  signal?: AbortSignal;
}

interface Entry {
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * A bounded pool: at most `concurrency` jobs run at once, the others wait their turn in order,
 * none longer than the wait limit. Each running job gets a signal that aborts when its caller
 * goes or the pool closes, so that its ffmpeg is killed rather than left to finish for nobody.
 */
export function createJobPool({ concurrency, waitLimitMs, onClose }: JobPoolOptions) {
  const waiting: Entry[] = [];
  const running = new Set<AbortController>();
  const owners = new Set<string | number>();
  let closed = false;

  const next = () => {
    while (running.size < concurrency && waiting.length) waiting.shift()!.start();
  };

  return {
    run<T>(job: (signal: AbortSignal) => Promise<T>, { owner, signal }: JobOptions = {}): Promise<T> {
      if (closed) return Promise.reject(new JobRefused('closed'));
      if (signal?.aborted) return Promise.reject(new JobCancelled('the caller is gone'));
      if (owner !== undefined && owners.has(owner)) return Promise.reject(new JobRefused('owner'));
      if (owner !== undefined) owners.add(owner);
      return new Promise<T>((resolve, reject) => {
        const controller = new AbortController();
        const timer = Number.isFinite(waitLimitMs) ? setTimeout(() => leave(new JobRefused('busy')), waitLimitMs) : undefined;
        const onAbort = () => (running.has(controller) ? controller.abort() : leave(new JobCancelled('the caller is gone')));
        signal?.addEventListener('abort', onAbort, { once: true });
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          if (owner !== undefined) owners.delete(owner);
        };
        const entry: Entry = {
          start() {
            clearTimeout(timer);
            running.add(controller);
            Promise.resolve()
              .then(() => job(controller.signal))
              .then(resolve, reject)
              .finally(() => {
                running.delete(controller);
                done();
                next();
              });
          },
          refuse: (error) => leave(error),
        };
        function leave(error: Error) {
          const at = waiting.indexOf(entry);
          if (at < 0) return;
          waiting.splice(at, 1);
          done();
          reject(error);
        }
        waiting.push(entry);
        next();
      });
    },
    /** Refuses what waits and stops what runs: the server is going down. */
    close() {
      closed = true;
      for (const entry of [...waiting]) entry.refuse(new JobRefused('closed'));
      for (const controller of running) controller.abort();
      onClose?.();
    },
    get pending() {
      return waiting.length;
    },
    get active() {
      return running.size;
    },
  };
}

export type JobPool = ReturnType<typeof createJobPool>;

import { availableParallelism } from 'node:os';

/** Half the cores by default: media work should not starve the requests around it. */
export const defaultConcurrency = () => Math.max(1, Math.floor(availableParallelism() / 2));

/**
 * A bounded pool: at most `concurrency` jobs run at once, the others wait their turn in order.
 * The job queue is in memory; a shared queue can stand behind the same `run` later.
 */
export function createJobPool(concurrency: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (running >= concurrency) return;
    const start = waiting.shift();
    if (start) {
      running++;
      start();
    }
  };
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          job()
            .then(resolve, reject)
            .finally(() => {
              running--;
              next();
            });
        });
        next();
      });
    },
    get pending() {
      return waiting.length;
    },
  };
}

export type JobPool = ReturnType<typeof createJobPool>;

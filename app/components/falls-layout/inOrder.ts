/**
 * Runs `task` over the items in list order with at most `limit` running at once, and gives one
 * promise per item. With `leadAlone` the first item runs by itself before the others start (the
 * first card waits for nothing else). Once `stopped()` says so, items not yet started get
 * `skipped` without running.
 */
export function inOrderLimited<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
  stopped: () => boolean,
  skipped: R,
  leadAlone = false,
): Promise<R>[] {
  const settle: { resolve: (value: R) => void; reject: (reason: unknown) => void }[] = [];
  const results = items.map(() => new Promise<R>((resolve, reject) => settle.push({ resolve, reject })));
  let next = 0;
  async function run(i: number) {
    if (stopped()) {
      settle[i].resolve(skipped);
      return;
    }
    try {
      settle[i].resolve(await task(items[i]));
    } catch (error) {
      settle[i].reject(error);
    }
  }
  async function worker() {
    while (next < items.length) await run(next++);
  }
  const startWorkers = () => {
    for (let n = 0; n < Math.min(limit, items.length - next); n++) void worker();
  };
  if (leadAlone && items.length > 0) void run(next++).then(startWorkers);
  else startWorkers();
  return results;
}

/**
 * Runs `task` over the items in list order with at most `limit` running at once, and gives one
 * promise per item. Once `stopped()` says so, items not yet started get `skipped` without running.
 */
export function inOrderLimited<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>, stopped: () => boolean, skipped: R): Promise<R>[] {
  const settle: { resolve: (value: R) => void; reject: (reason: unknown) => void }[] = [];
  const results = items.map(() => new Promise<R>((resolve, reject) => settle.push({ resolve, reject })));
  let next = 0;
  async function worker() {
    while (next < items.length) {
      const i = next++;
      if (stopped()) {
        settle[i].resolve(skipped);
        continue;
      }
      try {
        settle[i].resolve(await task(items[i]));
      } catch (error) {
        settle[i].reject(error);
      }
    }
  }
  for (let n = 0; n < Math.min(limit, items.length); n++) void worker();
  return results;
}

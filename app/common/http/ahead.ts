/**
 * Replies that arrived before anyone asked for them, by key: the first caller to ask takes one
 * instead of asking the backend, and whoever asks after it asks the backend. A reply nobody
 * takes is gone after `keepMs`.
 */
export function repliesAhead<T>(keepMs: number) {
  const kept = new Map<string, { reply: T; timer: ReturnType<typeof setTimeout> }>();
  return {
    keep(key: string, reply: T): void {
      clearTimeout(kept.get(key)?.timer);
      kept.set(key, { reply, timer: setTimeout(() => kept.delete(key), keepMs) });
    },
    take(key: string): T | undefined {
      const entry = kept.get(key);
      if (!entry) return undefined;
      clearTimeout(entry.timer);
      kept.delete(key);
      return entry.reply;
    },
  };
}

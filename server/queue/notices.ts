import pg from 'pg';

/** The channel a worker names a job on once it has stored the job's outcome. */
export const DONE_CHANNEL = 'sonvae_media_done';
/** The channel an instance speaks on when it has queued a job: an idle worker takes it at once. */
export const QUEUED_CHANNEL = 'sonvae_media_queued';
const RECONNECT_MS = 1000;

export interface QueueNotices {
  /**
   * Resolves when a worker says the job is done, or after `ms`, whichever comes first. Armed
   * before the job's state is read, so that a notice in between is not missed.
   */
  expect(id: string, ms: number): { done: Promise<void>; cancel(): void };
  close(): Promise<void>;
}

/**
 * The requests waiting for their jobs hear at once when one is done, from whichever worker, and
 * idle workers (`onQueued`) when a job is queued, instead of at their next look at the queue. A
 * lost notice only costs that wait: the waiter reads the job's state again after it, a worker
 * looks at the queue every half second, and while the connection is away that is all they do.
 */
export function listenToQueue(databaseUrl: string, onQueued: (() => void) | null, log: (message: string, detail: Record<string, unknown>) => void): QueueNotices {
  const waiting = new Map<string, Set<() => void>>();
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;

  function lost(which: pg.Client, reason: unknown) {
    if (which !== client) return;
    client = null;
    which.end().catch(() => undefined);
    log('media queue notices lost; waiting requests look at the queue until they are back', { reason: reason instanceof Error ? reason.message : String(reason) });
    if (!closed) retry = setTimeout(connect, RECONNECT_MS).unref();
  }

  async function connect() {
    retry = null;
    const next = new pg.Client({ connectionString: databaseUrl, keepAlive: true, application_name: 'sonvae media queue notices' });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, 'connection ended'));
    next.on('notification', ({ channel, payload }) => {
      if (channel === QUEUED_CHANNEL) onQueued?.();
      else for (const wake of waiting.get(payload ?? '') ?? []) wake();
    });
    try {
      await next.connect();
      await next.query(`listen ${DONE_CHANNEL}`);
      if (onQueued) await next.query(`listen ${QUEUED_CHANNEL}`);
    } catch (error) {
      lost(next, error);
    }
  }
  void connect();

  return {
    expect(id, ms) {
      let wake = () => undefined as void;
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(() => wake(), ms);
        wake = () => {
          clearTimeout(timer);
          const set = waiting.get(id);
          set?.delete(wake);
          if (set?.size === 0) waiting.delete(id);
          resolve();
        };
      });
      waiting.set(id, (waiting.get(id) ?? new Set()).add(wake));
      return { done, cancel: () => wake() };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      last?.removeAllListeners('end');
      await last?.end().catch(() => undefined);
    },
  };
}

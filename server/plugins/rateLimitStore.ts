import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** Finished windows are deleted at most this often, by whichever request comes first. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts hits per key in one fixed window, in the database: every server process sharing the
 * database shares the counts. One upsert per counted request, atomic in SQLite and PostgreSQL.
 */
export async function countHit(db: Db, key: string, windowMs: number, at: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, resets_at: at + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const over = eb('rate_limits.resets_at', '<=', at);
        return {
          hits: eb.case().when(over).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          resets_at: eb.case().when(over).then(at + windowMs).else(eb.ref('rate_limits.resets_at')).end(),
        };
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - at) };
}

/** The store @fastify/rate-limit builds once per registration and asks for a child per limited route. */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    db.deleteFrom('rate_limits').where('resets_at', '<', at).execute().catch(() => {
      lastSweep = 0; // try again with the next request
    });
  };

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      sweep(at);
      countHit(db, `${this.scope}${key}`, timeWindow, at).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(options: object): FastifyRateLimitStore {
      // each route counts on its own; the plugin hands over the route as `routeInfo` (its typings say otherwise)
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new DatabaseStore(null, `${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''}|`);
    }
  }
  return DatabaseStore;
}

import { CompiledQuery } from 'kysely';
import type { Db } from '../db';
import { BOSS_SCHEMA, MEDIA_QUEUE } from './boss';

export interface QueueDepth {
  waiting: number;
  active: number;
  /** Back on the queue after a failure or a lost worker, for one more try. */
  retrying: number;
  /** Failed for good in the last hour. */
  failed: number;
  /** How long the oldest waiting job has waited, ms; null when none waits. */
  oldestWaitMs: number | null;
}

const depthQuery = `
  select
    count(*) filter (where state = 'created') as waiting,
    count(*) filter (where state = 'active') as active,
    count(*) filter (where state = 'retry') as retrying,
    count(*) filter (where state = 'failed' and completed_on > now() - interval '1 hour') as failed,
    extract(epoch from now() - min(created_on) filter (where state = 'created')) * 1000 as oldest
  from ${BOSS_SCHEMA}.job where name = $1`;

/** The media queue now; null when no server has made it yet. */
export async function queueDepth(db: Db): Promise<QueueDepth | null> {
  const made = await db.executeQuery<{ made: boolean }>(CompiledQuery.raw(`select to_regclass('${BOSS_SCHEMA}.job') is not null as made`));
  if (!made.rows[0]?.made) return null;
  const { rows } = await db.executeQuery<Record<'waiting' | 'active' | 'retrying' | 'failed' | 'oldest', string | null>>(CompiledQuery.raw(depthQuery, [MEDIA_QUEUE]));
  const row = rows[0];
  const count = (value: string | null) => Number(value ?? 0);
  return { waiting: count(row.waiting), active: count(row.active), retrying: count(row.retrying), failed: count(row.failed), oldestWaitMs: row.oldest === null ? null : Math.round(Number(row.oldest)) };
}

export function depthLines(depth: QueueDepth | null): string[] {
  if (!depth) return ['no media queue yet: no server has started with it'];
  const oldest = depth.oldestWaitMs === null ? 'none waiting' : `${(depth.oldestWaitMs / 1000).toFixed(1)} s`;
  return [`waiting ${depth.waiting}, active ${depth.active}, retrying ${depth.retrying}, failed in the last hour ${depth.failed}`, `oldest wait: ${oldest}`];
}

import type { Db } from '../db';
import { isMediaKey, type MediaStore } from '../media/store';
import { startOfDay } from './sms';

/** The tables whose rows own the media files of their folder. */
const OWNED_FOLDERS = [
  { folder: 'uploads', table: 'uploads' },
  { folder: 'mixes', table: 'mixes' },
  { folder: 'creations', table: 'creations' },
] as const;

/** A file younger than this may belong to a job that is about to write its row. */
export const ORPHAN_GRACE_MS = 10 * 60 * 1000;

/**
 * Deletes sessions past their end and login codes that can count for nothing any more: expired,
 * and sent before today (today's still count towards the daily limit per number).
 */
export async function sweepExpired(db: Db, at: number): Promise<{ sessions: number; codes: number }> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<', at).executeTakeFirst();
  const codes = await db.deleteFrom('sms_codes').where('expires_at', '<', at).where('created_at', '<', startOfDay(at)).executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), codes: Number(codes.numDeletedRows) };
}

/**
 * Removes members' media files that no row names: what a crash between publishing a file and
 * writing its row left behind. Files younger than the grace period are left to their job.
 */
export async function sweepOrphanMedia(db: Db, media: MediaStore, at: number, graceMs = ORPHAN_GRACE_MS): Promise<number> {
  let removed = 0;
  for (const { folder, table } of OWNED_FOLDERS) {
    let owned: Set<string> | null = null;
    for await (const { key, modifiedAt } of media.list(folder)) {
      // a name the server never makes is not its file to judge
      if (!isMediaKey(key) || at - modifiedAt < graceMs) continue;
      owned ??= new Set((await db.selectFrom(table).select('file_key').execute()).map((row) => row.file_key));
      if (owned.has(key)) continue;
      await media.remove(key).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}

/** Runs both sweeps now and then every `everyMs`; returns the stop. Failures are logged, never thrown. */
export function startHousekeeping(deps: { db: Db; media: MediaStore; now: () => number; log: (message: string, detail: Record<string, unknown>) => void }, everyMs = 60 * 60 * 1000): () => void {
  const run = async () => {
    try {
      const expired = await sweepExpired(deps.db, deps.now());
      const orphans = await sweepOrphanMedia(deps.db, deps.media, deps.now());
      deps.log('housekeeping', { ...expired, orphans });
    } catch (error) {
      deps.log('housekeeping failed', { error: String(error) });
    }
  };
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

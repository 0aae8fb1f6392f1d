import PgBoss from 'pg-boss';

/** The queue every tune and merge goes on. */
export const MEDIA_QUEUE = 'media';
/** pg-boss keeps its tables in this schema of the project's database. */
export const BOSS_SCHEMA = 'pgboss';
/** How often an instance checks for jobs of a worker that died (pg-boss 10 has no heartbeat). */
const MAINTENANCE_SECONDS = 5;

/**
 * How long a job may stay active before it counts as lost and is given to another worker: a tune
 * is at most two ffmpeg runs one after the other (the template's sound check, then the mix), each
 * held to the media timeout, and some copying around them.
 */
export const expireInSecondsOf = (mediaTimeoutMs: number) => Math.ceil((2 * mediaTimeoutMs) / 1000) + 10;

/** A started pg-boss on the database, with the media queue made (once, whichever instance is first). */
export async function openBoss(databaseUrl: string, log: (message: string, detail: Record<string, unknown>) => void): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: databaseUrl,
    schema: BOSS_SCHEMA,
    max: 4,
    application_name: 'sonvae-media-queue',
    supervise: true,
    maintenanceIntervalSeconds: MAINTENANCE_SECONDS,
    schedule: false,
    // finished jobs are read back by the request that waits for them, then only counted
    archiveCompletedAfterSeconds: 3600,
  });
  // without a listener an error here (a dropped connection) would end the process
  boss.on('error', (error) => log('media queue error', { error: error.message }));
  await boss.start();
  if (!(await boss.getQueue(MEDIA_QUEUE))) {
    try {
      await boss.createQueue(MEDIA_QUEUE, { name: MEDIA_QUEUE, policy: 'standard' });
    } catch (error) {
      // another instance made it at the same moment
      if (!(await boss.getQueue(MEDIA_QUEUE))) throw error;
    }
  }
  return boss;
}

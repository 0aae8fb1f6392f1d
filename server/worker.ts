import './nodeVersion';
import { appOptionsOf } from './app';
import { ConfigError, readConfig } from './config';
import { closeContext, createContext } from './context';

/**
 * `npm run worker`: works the tunes and merges queued in DATABASE_URL's database, MEDIA_CONCURRENCY
 * at once, with the same media store and tools as the server. SIGTERM or SIGINT lets the jobs in
 * hand finish (or hands them back to the queue when they take too long), then exits.
 */
async function start(): Promise<void> {
  const config = readConfig(process.env);
  if (!config.databaseUrl) throw new ConfigError('npm run worker needs DATABASE_URL: it works the jobs queued in that PostgreSQL database');
  const log = (message: string, detail: Record<string, unknown>) => console.error(JSON.stringify({ time: new Date().toISOString(), message, ...detail }));
  const ctx = await createContext({ ...appOptionsOf(config), mediaJobs: 'queue', mediaWorker: true, log });
  log('worker started', { concurrency: config.mediaConcurrency ?? 'default' });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log('worker stopping', { signal });
    closeContext(ctx).then(
      () => process.exit(0),
      (error: unknown) => {
        log('worker stop failed', { error: error instanceof Error ? error.message : String(error) });
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});

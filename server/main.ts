import './nodeVersion';
import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { appOptionsOf, buildApp } from './app';
import { ConfigError, readConfig, type TlsFiles } from './config';
import { serverLog } from './plugins/requestLog';
import { startHousekeeping } from './services/housekeeping';
import { seedCatalogue } from './seed/seed';

async function readTls(files: TlsFiles): Promise<{ cert: Buffer; key: Buffer }> {
  const load = async (name: string, file: string): Promise<Buffer> => {
    try {
      return await readFile(file);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new ConfigError(`${name} file ${file} cannot be read (${reason})`);
    }
  };
  const pair = { cert: await load('TLS_CERT', files.cert), key: await load('TLS_KEY', files.key) };
  try {
    createSecureContext(pair);
  } catch (error) {
    // OpenSSL's reason names the problem, never the key material.
    throw new ConfigError(
      `TLS_CERT and TLS_KEY are not a matching PEM certificate and key (${(error as Error).message})`,
    );
  }
  return pair;
}

// a person at a terminal reads short lines; anything else (a log collector) gets JSON
const log = serverLog(Boolean(process.stdout.isTTY));

/** Ends the process once the log has written out what it still holds. */
function exit(code: number): never {
  log.flush();
  process.exit(code);
}

async function start(): Promise<void> {
  const config = readConfig(process.env);
  const https = config.tls ? await readTls(config.tls) : null;

  const app = await buildApp({
    ...appOptionsOf(config),
    https,
    logger: log.options,
  });

  let closing = false;
  let stopHousekeeping = () => undefined as void;
  const seeding = new AbortController();
  let seeded: Promise<unknown> = Promise.resolve();
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    seeding.abort();
    stopHousekeeping();
    app.log.info({ signal }, 'shutting down');
    // let a cancelled seed remove its unfinished files before the database closes under it
    seeded
      .catch(() => {})
      .then(() => app.close())
      .then(
        () => exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // An empty database gets the demo catalogue before the first request can see it half made.
  if (config.seed !== 'none') {
    seeded = seedCatalogue(
      { db: app.ctx.database.db, media: app.ctx.media },
      { size: config.seed, publicBase: config.publicBaseUrl, signal: seeding.signal, log: (line) => app.log.info(line) },
    );
    try {
      await seeded;
    } catch (error) {
      if (closing) return;
      // the server is still useful without it; the next start tries again
      app.log.error({ err: error }, 'seed: the demo catalogue could not be made');
    }
  }
  if (closing) return;

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new ConfigError(`port ${config.port} is already in use; set PORT to another one`);
    if (code === 'EADDRNOTAVAIL') throw new ConfigError(`HOST ${config.host} is not an address of this machine`);
    if (code === 'EACCES') throw new ConfigError(`not allowed to listen on ${config.host}:${config.port}`);
    throw error;
  }
  app.log.info(
    { https: Boolean(https), dataDir: config.dataDir, appDir: config.appDir },
    'Sonvae server ready',
  );
  // expired sessions and codes, and media a crash left without its row: at start, then hourly
  stopHousekeeping = startHousekeeping({
    db: app.ctx.database.db,
    media: app.ctx.media,
    now: app.ctx.now,
    log: (message, detail) => app.log.info(detail, message),
  });
}

start().catch((error: unknown) => {
  // Settings mistakes get one readable line; anything else keeps its stack for the operator.
  console.error(error instanceof ConfigError ? `Cannot start: ${error.message}` : error);
  exit(1);
});

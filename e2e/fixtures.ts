import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { buildApp } from '../server/app';
import { seedCatalogue } from '../server/seed/seed';

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  dataDir: string;
}

/** Each worker gets a real server on a free port, with a data folder and a demo catalogue of its own. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'sonvae-e2e-'));
      // E2E_APP_DIR: a build of one's own, so that runs side by side do not share dist/
      const app = await buildApp({ dataDir, appDir: process.env.E2E_APP_DIR || 'dist' });
      // the small demo catalogue: a few short templates, made in seconds
      await seedCatalogue({ db: app.ctx.database.db, media: app.ctx.media }, { size: 'small' });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ origin: `http://127.0.0.1:${port}`, dataDir });
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    // making the demo clips takes a few seconds, longer on a busy machine
    { scope: 'worker', timeout: 120_000 },
  ],
});

export { expect } from '@playwright/test';

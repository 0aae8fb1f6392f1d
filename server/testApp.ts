import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import { scratchDatabase } from './testing/postgres';

export interface TestApp {
  app: FastifyInstance;
  /** Temp folder holding data/, dist/ and a file outside dist/ that must never be served. */
  root: string;
  /** The server's data folder (database, media, SMS outbox). */
  dataDir: string;
  close: () => Promise<void>;
}

export const INDEX_HTML = '<!doctype html><title>test app</title><div id="app"></div>';
export const ASSET_JS = 'console.log("asset");';
export const ASSET_PATH = '/assets/index-3f9a1c.js';
export const OUTSIDE_SECRET = 'outside-the-app-dir';

export interface TestAppOptions extends Partial<AppOptions> {
  /** false leaves dist/ absent. */
  built?: boolean;
  /** `postgres`: a scratch database on the TEST_DATABASE_URL server, dropped on close. */
  database?: 'sqlite' | 'postgres';
}

/**
 * Builds the app on a fresh temp folder.
 * The instance is not ready yet, so a test may register extra routes before injecting.
 */
export async function createTestApp({ built = true, database = 'sqlite', ...options }: TestAppOptions = {}): Promise<TestApp> {
  const root = await mkdtemp(path.join(tmpdir(), 'sonvae-test-'));
  const appDir = path.join(root, 'dist');
  await writeFile(path.join(root, 'secret.txt'), OUTSIDE_SECRET);
  if (built) {
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(appDir, ASSET_PATH), ASSET_JS);
  }
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const scratch = database === 'postgres' && !options.databaseUrl ? await scratchDatabase() : null;
  const app = await buildApp({ dataDir, appDir, ...(scratch ? { databaseUrl: scratch.url } : {}), ...options });
  return {
    app,
    root,
    dataDir,
    close: async () => {
      await app.close();
      await scratch?.drop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { API_PREFIX, ok } from '../server/envelope';
import { insertCatalogue } from '../server/testing/fixtures';

export const BARE_PATH = `${API_PREFIX}/bench/bare?wid=1`;
export const VIDEO_PATH = `${API_PREFIX}/video?wid=1&page=1&size=12`;

/**
 * The real app on a temp data folder with a catalogue of 40 templates, plus one route that does
 * nothing beyond what every API request goes through: the floor to measure the list against.
 */
export async function startBenchServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-'));
  const app = await buildApp({ dataDir: path.join(root, 'data'), appDir: path.join(root, 'dist') });
  await insertCatalogue(app.ctx, { templates: 40 });
  app.get(`${API_PREFIX}/bench/bare`, async () => ok(null));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    close: async () => {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Run on its own (by bench/run.ts), it serves until told to stop and reports its address.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startBenchServer();
  process.send?.({ origin: server.origin });
  process.on('message', async (message) => {
    if (message === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
}

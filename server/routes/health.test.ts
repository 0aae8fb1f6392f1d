import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db';
import { createMediaTools, locateBinary } from '../media/ffmpeg';
import { call } from '../testing/client';
import { scratchDatabase, terminateConnections, TEST_DATABASE_URL, type ScratchDatabase } from '../testing/postgres';
import { startTcpProxy, type TcpProxy } from '../testing/tcpProxy';
import { createTestApp, type TestApp, type TestAppOptions } from '../testApp';
import { healthRoutes } from './health';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server with the health routes on the app's context, registered as app.ts registers them. */
async function serve(options: TestAppOptions = {}): Promise<{ t: TestApp; health: FastifyInstance }> {
  const t = await createTestApp({ built: false, ...options });
  cleanups.push(() => t.close());
  const health = Fastify();
  health.decorate('ctx', t.app.ctx);
  await health.register(healthRoutes);
  cleanups.push(() => health.close());
  return { t, health };
}

const readyz = async (health: FastifyInstance) => {
  const res = await health.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json() };
};

const UNAVAILABLE = { code: 503, message: '服务暂时不可用，请稍后再试', result: null };

describe('health routes', () => {
  it('say the process is alive and ready when everything it needs is there', async () => {
    const { health } = await serve();
    const alive = await health.inject({ method: 'GET', url: '/healthz' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'ok' }]);
    expect(await readyz(health)).toEqual({ status: 200, body: { status: 'ready', checks: { database: true, media: true, ffmpeg: true } } });
  });

  it.each([
    [
      'media',
      'the media folder cannot be written',
      async (t: TestApp) => {
        await rm(path.join(t.dataDir, 'media'), { recursive: true });
        await writeFile(path.join(t.dataDir, 'media'), 'a file where the folder was');
      },
    ],
  ])('answer 503 naming %s when %s', async (check, _, breakIt) => {
    const { t, health } = await serve();
    await breakIt(t);
    const { status, body } = await readyz(health);
    expect(status).toBe(503);
    expect(body).toEqual({ status: 'not ready', checks: { database: true, media: true, ffmpeg: true, [check]: false } });
  });

  it('answer 503 naming ffmpeg when the ffmpeg the server runs is gone', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'sonvae-health-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const ffmpeg = path.join(folder, 'ffmpeg');
    await symlink(locateBinary('ffmpeg'), ffmpeg);
    const { health } = await serve({ mediaTools: createMediaTools({ ...process.env, FFMPEG_PATH: ffmpeg }) });
    expect((await readyz(health)).status).toBe(200);
    await rm(ffmpeg);
    expect(await readyz(health)).toEqual({ status: 503, body: { status: 'not ready', checks: { database: true, media: true, ffmpeg: false } } });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL, when the database goes away', () => {
  async function scratch(): Promise<ScratchDatabase> {
    const db = await scratchDatabase();
    cleanups.push(() => db.drop());
    return db;
  }

  it('answers a readable envelope meanwhile, is not ready, and serves again by itself once it is back', async () => {
    const target = new URL(TEST_DATABASE_URL as string);
    const proxy: TcpProxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    cleanups.push(() => proxy.close());
    const db = await scratch();
    const throughProxy = new URL(db.url);
    throughProxy.host = `127.0.0.1:${proxy.port}`;
    const { t, health } = await serve({ databaseUrl: throughProxy.href });
    // a read that is never kept, so each call meets the database
    const list = async () => (await call(t.app, 'GET', '/copywrite/rand')).json();

    expect(await list()).toMatchObject({ code: 0 });
    await proxy.down();
    expect(await list()).toEqual(UNAVAILABLE);
    expect(await readyz(health)).toMatchObject({ status: 503, body: { checks: { database: false, media: true } } });

    proxy.up();
    expect(await list()).toMatchObject({ code: 0 });
    expect((await readyz(health)).status).toBe(200);
  });

  it('survives an operator ending its connections, idle or busy, logs it, and reconnects', async () => {
    const { url } = await scratch();
    const lines: string[] = [];
    let idleLost: () => void = () => undefined;
    const reported = new Promise<void>((resolve) => (idleLost = resolve));
    const handle: DatabaseHandle = openDatabase({
      dataDir: '/nonexistent',
      databaseUrl: url,
      log: (message) => {
        lines.push(message);
        if (message === 'database connection lost') idleLost();
      },
    });
    cleanups.push(() => handle.close());

    await handle.ping();
    expect(await terminateConnections(url)).toBe(1);
    await reported; // the idle connection's error arrived and was handled
    await handle.ping();

    const busy = expect(sql`select pg_sleep(60)`.execute(handle.db)).rejects.toMatchObject({ code: 503, message: UNAVAILABLE.message });
    expect(await terminateConnections(url)).toBe(1);
    await busy;
    await handle.ping();
    expect(lines).toEqual(expect.arrayContaining(['database connection lost', 'database unreachable', 'database reachable again']));
  });
});

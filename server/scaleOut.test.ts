import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeContext, type ServerContext } from './context';
import { probe } from './media/ffmpeg';
import { dub, fleetCatalogue, fleetClips, fleetEnv, livenessLocksOf, signInOver, startInstance, startProcess, uploadOver, type FleetInstance, type FleetProcess } from './testing/fleet';
import { scratchDatabase, TEST_DATABASE_URL, type ScratchDatabase } from './testing/postgres';
import { scratchBucket, TEST_S3, type ScratchBucket } from './testing/s3';

const DUBBINGS = 20;
const SECONDS = 2;

let scratch: string;
let database: ScratchDatabase;
let bucket: ScratchBucket;
let ctx: ServerContext;
let templateId: number;
let voice: Buffer;
const instances: FleetInstance[] = [];
const workers: FleetProcess[] = [];
const workerDirs: string[] = [];

const jobStates = () =>
  sql<{ state: string; count: number }>`select state::text, count(*)::int as count from pgboss.job group by state`.execute(ctx.database.db).then((r) => Object.fromEntries(r.rows.map((row) => [row.state, row.count])) as Record<string, number>);

describe.skipIf(!TEST_DATABASE_URL || !TEST_S3)('a fleet of two instances and two workers on one database and one bucket', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-fleet-'));
    [database, bucket] = await Promise.all([scratchDatabase(), scratchBucket()]);
    const clips = await fleetClips(scratch, SECONDS);
    voice = clips.voice;
    ({ ctx, templateId } = await fleetCatalogue(database.url, bucket, path.join(scratch, 'setup'), clips.template, SECONDS));
    // the default media timeout: jobs expire after minutes, so the killed worker's job must come back through its lock
    const env = fleetEnv(database.url, bucket, { MEDIA_WAIT_MS: '50000', MEDIA_CONCURRENCY: '2', TRUST_PROXY: 'true' });
    for (const name of ['worker-1', 'worker-2']) {
      const dataDir = path.join(scratch, name);
      workerDirs.push(dataDir);
      workers.push(startProcess('worker.ts', { ...env, DATA_DIR: dataDir }));
    }
    instances.push(...(await Promise.all(['api-1', 'api-2'].map((name) => startInstance(env, path.join(scratch, name))))));
  }, 60_000);

  afterAll(async () => {
    for (const one of [...instances, ...workers]) one.kill();
    await Promise.all([...instances, ...workers].map((one) => one.exited));
    if (ctx) await closeContext(ctx);
    await bucket?.drop();
    await database?.drop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('completes every dubbing once, playable from the bucket, when a worker dies mid-way, and leaves nothing half-written', async () => {
    // sign-in is not what this test is about (many at once are tested in instances.test.ts): one after another
    const tokens: string[] = [];
    // each member from an address of their own: sign-in is limited per address
    for (let i = 0; i < DUBBINGS; i++) tokens.push(await signInOver(instances[i % 2], `1380000${String(i).padStart(4, '0')}`, `10.0.0.${i + 1}`));
    const members = await Promise.all(tokens.map(async (token, i) => ({ token, voice: await uploadOver(instances[i % 2], token, 'voice.m4a', 'audio/mp4', voice) })));
    // tune on one instance and merge on the other, taking turns
    const dubbing = Promise.all(members.map((who, i) => dub({ tune: instances[i % 2], merge: instances[(i + 1) % 2] }, who.token, who.voice, templateId)));
    let failed: unknown = null;
    dubbing.catch((error: unknown) => (failed = error));
    const [victim, survivor] = workers;
    // once about half the jobs are done, the victim is frozen; if it holds a job then, it dies with it
    const signal = (one: FleetProcess, name: NodeJS.Signals) => process.kill(-one.child.pid!, name);
    for (;;) {
      if (failed) throw failed;
      const states = await jobStates();
      if ((states.completed ?? 0) >= DUBBINGS * 2) throw new Error('every job was done before the worker could be killed');
      if ((states.completed ?? 0) >= DUBBINGS * 0.5) {
        signal(victim, 'SIGSTOP');
        if ((await livenessLocksOf(ctx.database.db, victim.child.pid!)).length > 0) break;
        signal(victim, 'SIGCONT');
      }
      await sleep(10);
    }
    victim.kill();
    const videos = await dubbing;
    expect(survivor.child.exitCode).toBeNull();

    const states = await jobStates();
    expect(states).toEqual({ completed: DUBBINGS * 2 });
    const { retried } = await sql<{ retried: number }>`select coalesce(sum(retry_count), 0)::int as retried from pgboss.job`.execute(ctx.database.db).then((r) => r.rows[0]);
    expect(retried).toBeGreaterThanOrEqual(1);

    const db = ctx.database.db;
    const rows = await db.selectFrom('creations').select(['member_id', 'file_key']).execute();
    expect(rows).toHaveLength(DUBBINGS);
    expect(new Set(rows.map((row) => row.member_id)).size).toBe(DUBBINGS);
    expect(new Set(videos).size).toBe(DUBBINGS);
    const keys = await bucket.keys();
    expect(rows.map((row) => row.file_key).filter((key) => !keys.includes(key))).toEqual([]);

    const probes = await Promise.all(
      videos.map(async (address, i) => {
        const res = await fetch(`${instances[i % 2].base}${new URL(address).pathname}`);
        expect(res.status).toBe(200);
        const file = path.join(scratch, `video-${i}.mp4`);
        await writeFile(file, Buffer.from(await res.arrayBuffer()));
        return probe(file);
      }),
    );
    for (const info of probes) {
      expect([info.hasVideo, info.hasAudio]).toEqual([true, true]);
      expect(info.duration).toBeCloseTo(SECONDS, 0);
    }

    const { Uploads = [] } = await bucket.client.send(new ListMultipartUploadsCommand({ Bucket: bucket.settings.bucket }));
    expect(Uploads.map((upload) => upload.Key)).toEqual([]);
    // a folder never made holds nothing half-written either
    const partials = (dataDir: string) => readdir(path.join(dataDir, 'media-partial')).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? [] : Promise.reject(error)));
    for (const dataDir of [...instances.map((one) => one.dataDir), workerDirs[1]]) expect(await partials(dataDir)).toEqual([]);
  }, 120_000);
});

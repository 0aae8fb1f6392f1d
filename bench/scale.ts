import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { closeContext } from '../server/context';
import { API_PREFIX } from '../server/envelope';
import { dub, fleetCatalogue, fleetClips, fleetEnv, signInOver, startInstance, startProcess, uploadOver, type FleetInstance } from '../server/testing/fleet';
import { scratchDatabase, TEST_DATABASE_URL } from '../server/testing/postgres';
import { scratchBucket, TEST_S3, type ScratchBucket } from '../server/testing/s3';
import { median } from './stats';

const WORKER_COUNTS = [1, 2, 4];
const INSTANCE_COUNTS = [1, 2];
const RUNS = 3;
/** Dubbings sent at once per run: enough to keep four workers busy for a while. */
const DUBBINGS = 12;
const SECONDS = 2;
const CONNECTIONS = 100;
const LOAD_SECONDS = 3;
const LOAD_FLAG = '--load';

const spread = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

/**
 * Dubbings through one API instance and 1, 2, 4 workers: with media in one local folder every
 * process shares (the queue and the workers alone), or in the bucket, each process with a data
 * folder of its own (a fleet's real setup: downloads and uploads included).
 */
async function benchWorkers(databaseUrl: string, scratch: string, bucket: ScratchBucket | null): Promise<void> {
  const where = bucket ? 'media in the bucket' : 'media in one shared folder';
  const dataDir = path.join(scratch, bucket ? 'media-bucket' : 'media-fleet');
  const clips = await fleetClips(scratch, SECONDS);
  const { ctx, templateId } = await fleetCatalogue(databaseUrl, bucket, dataDir, clips.template, SECONDS);
  await closeContext(ctx);
  const settings = { MEDIA_CONCURRENCY: '1', MEDIA_WAIT_MS: '50000', TRUST_PROXY: 'true' };
  const env = bucket ? fleetEnv(databaseUrl, bucket, settings) : { ...process.env, DATABASE_URL: databaseUrl, SEED: 'none', DATA_DIR: dataDir, ...settings };
  const workerEnv = (i: number) => (bucket ? { ...env, DATA_DIR: path.join(scratch, `worker-${i}`) } : env);
  const api = await startInstance(env, dataDir);
  try {
    const members: { token: string; voice: string }[] = [];
    for (let i = 0; i < DUBBINGS; i++) {
      const token = await signInOver(api, `1390000${String(i).padStart(4, '0')}`, `10.1.0.${i + 1}`);
      members.push({ token, voice: await uploadOver(api, token, 'voice.m4a', 'audio/mp4', clips.voice) });
    }
    const perMinute = new Map<number, number[]>();
    for (const count of WORKER_COUNTS) {
      const workers = Array.from({ length: count }, (_, i) => startProcess('worker.ts', workerEnv(i)));
      try {
        await Promise.all(workers.map((w) => w.started));
        for (let run = 0; run < RUNS; run++) {
          const began = performance.now();
          await Promise.all(members.map((who) => dub({ tune: api, merge: api }, who.token, who.voice, templateId)));
          const minutes = (performance.now() - began) / 60_000;
          perMinute.set(count, [...(perMinute.get(count) ?? []), DUBBINGS / minutes]);
        }
      } finally {
        await Promise.all(workers.map((w) => w.stop()));
      }
    }
    const floor = median(perMinute.get(1) ?? [1]);
    console.log(`dubbings per minute, ${where} (${DUBBINGS} at once, ${SECONDS} s template, one job at a time per worker; median of ${RUNS}, range):`);
    for (const [count, values] of perMinute) console.log(`  ${count} worker${count > 1 ? 's' : ' '}  ${spread(values)} /min  ×${(median(values) / floor).toFixed(2)} of one worker`);
  } finally {
    api.kill();
    await api.exited;
  }
}

interface LoadOrder {
  origin: string;
  paths: string[];
  connections: number;
}

/** One load generator: `paths` in turn over the connections, each asking again as soon as it is answered. */
async function load({ origin, paths, connections }: LoadOrder): Promise<Result> {
  let next = 0;
  return autocannon({
    url: origin + paths[0],
    connections,
    duration: LOAD_SECONDS,
    requests: [{ setupRequest: (request: { path: string }) => ({ ...request, path: paths[next++ % paths.length] }) }],
  });
}

/** A load generator in a process of its own per instance, so that the generator is not what runs out first. */
function loadElsewhere(order: LoadOrder): Promise<Result> {
  const child = fork(fileURLToPath(import.meta.url), [LOAD_FLAG, JSON.stringify(order)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as Result));
    child.once('exit', (code) => reject(new Error(`load generator exited (${code})`)));
  });
}

/** The home list's pages, asked for over CONNECTIONS split evenly over the instances; requests per second in all. */
async function loadSplit(instances: FleetInstance[], paths: string[]): Promise<number> {
  const results = await Promise.all(instances.map((instance) => loadElsewhere({ origin: instance.base, paths, connections: CONNECTIONS / instances.length })));
  const failed = results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
  if (failed) throw new Error(`${failed} list requests failed`);
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

async function benchInstances(databaseUrl: string, scratch: string): Promise<void> {
  const env = { ...process.env, DATABASE_URL: databaseUrl, MEDIA_JOBS: 'queue' };
  // the first seeds the small demo catalogue, the second finds it there
  const instances = [await startInstance({ ...env, SEED: 'small' }, path.join(scratch, 'api-1'))];
  try {
    instances.push(await startInstance({ ...env, SEED: 'none' }, path.join(scratch, 'api-2')));
    const categories = (await (await fetch(`${instances[0].base}${API_PREFIX}/video/cate_list?wid=1&page=1&size=100&is_home=1`)).json()) as { result: { data: { id: number }[] } };
    const paths = categories.result.data.slice(0, 6).flatMap(({ id }) => [1, 2, 3].map((page) => `${API_PREFIX}/video?wid=1&page=${page}&size=15&category_id=${id}`));
    if (!paths.length) throw new Error('the demo catalogue has no home categories');
    const rps = new Map<number, number[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const count of INSTANCE_COUNTS) rps.set(count, [...(rps.get(count) ?? []), await loadSplit(instances.slice(0, count), paths)]);
    }
    const floor = median(rps.get(1) ?? [1]);
    console.log(`home list by category, signed out (${CONNECTIONS} connections split round-robin, ${LOAD_SECONDS} s; median of ${RUNS}, range):`);
    for (const [count, values] of rps) console.log(`  ${count} instance${count > 1 ? 's' : ' '}  ${spread(values)} req/s  ×${(median(values) / floor).toFixed(2)} of one instance`);
  } finally {
    for (const instance of instances) instance.kill();
    await Promise.all(instances.map((instance) => instance.exited));
  }
}

/** How the fleet grows on this machine: media workers on one queue, API instances on one database. */
export async function benchScale(): Promise<void> {
  console.log('\n== scale-out (workers on the queue, instances on PostgreSQL) ==');
  if (!TEST_DATABASE_URL) {
    console.log('skipped: TEST_DATABASE_URL is not set (the fleet shares one PostgreSQL database)');
    return;
  }
  const scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-scale-'));
  const databases = [await scratchDatabase(), await scratchDatabase(), await scratchDatabase()];
  const bucket = TEST_S3 ? await scratchBucket() : null;
  try {
    await benchWorkers(databases[0].url, scratch, null);
    if (bucket) await benchWorkers(databases[2].url, scratch, bucket);
    else console.log('media in the bucket: skipped (TEST_S3_ENDPOINT is not set)');
    await benchInstances(databases[1].url, scratch);
  } finally {
    for (const database of databases) await database.drop();
    await bucket?.drop();
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv[2] === LOAD_FLAG) {
    const result = await load(JSON.parse(process.argv[3]) as LoadOrder);
    process.send?.(result, undefined, {}, () => process.disconnect());
  } else await benchScale();
}

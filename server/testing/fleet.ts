import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { createContext, type ServerContext } from '../context';
import type { Db } from '../db';
import { API_PREFIX } from '../envelope';
import { ffmpeg } from '../media/testing';
import { livenessSession } from '../queue/liveness';
import { freePort } from './freePort';
import type { ScratchBucket } from './s3';

const SERVER_DIR = path.join(import.meta.dirname, '..');

/** The database sessions of a process holding its jobs' liveness locks, one entry per lock. */
export const livenessLocksOf = (db: Db, pid: number): Promise<number[]> =>
  sql<{ pid: number }>`select l.pid from pg_locks l join pg_stat_activity a on a.pid = l.pid where l.locktype = 'advisory' and l.objsubid = 2 and a.application_name = ${livenessSession(pid)}`
    .execute(db)
    .then((r) => r.rows.map((row) => row.pid));

/** The settings every process of a test fleet shares: one database, one bucket. */
export function fleetEnv(databaseUrl: string, bucket: ScratchBucket, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { settings } = bucket;
  return {
    ...process.env,
    DATABASE_URL: databaseUrl,
    S3_BUCKET: settings.bucket,
    S3_ENDPOINT: settings.endpoint ?? '',
    S3_REGION: settings.region,
    AWS_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? '',
    AWS_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? '',
    SEED: 'none',
    ...extra,
  };
}

/** A server or worker of the fleet in a process of its own. */
export interface FleetProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Resolves once a worker has started taking jobs. */
  started: Promise<void>;
  /** SIGKILL to the whole group, as a machine that dies takes the ffmpeg runs with it. */
  kill(): void;
  /** SIGTERM, then the exit. */
  stop(): Promise<number | null>;
}

/** Starts `server/<script>` (main.ts or worker.ts) with these settings. */
export function startProcess(script: 'main.ts' | 'worker.ts', env: NodeJS.ProcessEnv): FleetProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, script)], { env, detached: true, stdio: ['ignore', process.env.FLEET_LOG ? 'inherit' : 'ignore', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = new Promise<void>((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      if (chunk.includes('worker started')) resolve();
    });
    void exited.then((code) => reject(new Error(`server/${script} exited with ${code}`)));
  });
  // only a worker says it started; a server is ready once it answers
  started.catch(() => undefined);
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    exited,
    started,
    kill: () => void (running() && process.kill(-child.pid!, 'SIGKILL')),
    stop: () => {
      if (running()) child.kill('SIGTERM');
      return exited;
    },
  };
}


/** An API instance of the fleet, spoken to over HTTP as a phone would. */
export interface FleetInstance extends FleetProcess {
  base: string;
  dataDir: string;
}

/** Starts `server/main.ts` on a port and data folder of its own; resolves once it answers. */
export async function startInstance(env: NodeJS.ProcessEnv, dataDir: string): Promise<FleetInstance> {
  const port = await freePort();
  const started = startProcess('main.ts', { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, MEDIA_WORKER: 'off', APP_DIR: path.join(dataDir, 'no-app') });
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (started.child.exitCode !== null) throw new Error(`the instance on port ${port} exited with ${started.child.exitCode}`);
    const up = await fetch(`${base}${API_PREFIX}/setting/all?wid=1`).then((res) => res.ok, () => false);
    if (up) return { ...started, base, dataDir };
    await sleep(100);
  }
}

interface Envelope<T> {
  code: number;
  message: string;
  result: T;
}

export interface CallerOptions {
  token?: string;
  /** The address the caller seems to come from (instances started with TRUST_PROXY=true). */
  from?: string;
}

const headersOf = ({ token, from }: CallerOptions): Record<string, string> => ({
  ...(token ? { authorization: `Bearer ${token}` } : {}),
  ...(from ? { 'x-forwarded-for': from } : {}),
});

/** One API call with a form body, as the app sends it. */
export async function post<T>(instance: FleetInstance, route: string, form: Record<string, string | number>, options: CallerOptions = {}): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${instance.base}${API_PREFIX}${route}?wid=1`, { method: 'POST', body, headers: { ...headersOf(options), 'content-type': 'application/x-www-form-urlencoded' } });
  return (await res.json()) as Envelope<T>;
}

/** Signs a member in through the SMS routes, reading the code from the instance's development outbox. */
export async function signInOver(instance: FleetInstance, mobile: string, from: string): Promise<string> {
  const sent = await post(instance, '/member/send_sms', { mobile, type: 'login' }, { from });
  if (sent.code !== 0) throw new Error(`send_sms failed: ${sent.message}`);
  const lines = (await readFile(path.join(instance.dataDir, 'sms-outbox.log'), 'utf8')).trim().split('\n');
  const code = lines
    .map((line) => line.split(' '))
    .reverse()
    .find(([, to]) => to === mobile)?.[2];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  const login = await post<{ token_data?: { accessToken?: string } }>(instance, '/member/login', { mobile, code, invite_code: '' }, { from });
  const token = login.result?.token_data?.accessToken;
  if (typeof token !== 'string') throw new Error(`login failed: ${login.message}`);
  return token;
}

/** Uploads a file through the real route; resolves to the address handed back. */
export async function uploadOver(instance: FleetInstance, token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), name);
  const res = await fetch(`${instance.base}${API_PREFIX}/upload/upload?wid=1`, { method: 'POST', body: form, headers: headersOf({ token }) });
  const body = (await res.json()) as Envelope<string>;
  if (body.code !== 0) throw new Error(`upload failed: ${body.message}`);
  return body.result;
}

/** A dubbing from a member's recording: the tune, then its merge; resolves to the finished video's address. */
export async function dub(instances: { tune: FleetInstance; merge: FleetInstance }, token: string, voice: string, templateId: number): Promise<string> {
  const tuned = await post<{ audio_tune_path: string }>(instances.tune, '/video/tune', { audio_path: voice, video_id: templateId, volume: 1, old_volume: 5 }, { token });
  if (tuned.code !== 0) throw new Error(`tune failed: ${tuned.code} ${tuned.message}`);
  const merged = await post<string>(instances.merge, '/video/merge', { audio_path: tuned.result.audio_tune_path, video_id: templateId }, { token });
  if (merged.code !== 0) throw new Error(`merge failed: ${merged.code} ${merged.message}`);
  return merged.result;
}

/** Migrates the fleet's database and puts one template in it and its clip in the bucket (or the data folder); the context stays open to look at the rows. */
export async function fleetCatalogue(databaseUrl: string, bucket: ScratchBucket | null, dataDir: string, clip: Buffer, seconds: number): Promise<{ ctx: ServerContext; templateId: number }> {
  const ctx = await createContext({ dataDir, databaseUrl, s3: bucket?.settings ?? null, mediaJobs: 'queue', mediaWorker: false });
  await ctx.media.put('catalogue/template.mp4', clip);
  const { id } = await ctx.database.db
    .insertInto('templates')
    .values({ category_id: null, title: '测试模板', name: null, video_key: 'catalogue/template.mp4', cover_key: 'catalogue/template.mp4', duration: seconds, has_sound: 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ctx, templateId: Number(id) };
}

/** Makes a template clip of picture and sound and a mono voice recording of these lengths. */
export async function fleetClips(dir: string, seconds: number): Promise<{ template: Buffer; voice: Buffer }> {
  const template = path.join(dir, 'template.mp4');
  await ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=160x284:r=25:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', template);
  const voice = path.join(dir, 'voice.m4a');
  await ffmpeg('-f', 'lavfi', '-i', `sine=f=1000:d=${seconds}`, '-ac', '1', '-c:a', 'aac', voice);
  return { template: await readFile(template), voice: await readFile(voice) };
}

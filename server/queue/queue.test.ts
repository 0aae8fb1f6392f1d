import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { closeContext, createContext } from '../context';
import { API_PREFIX } from '../envelope';
import { probe, runMedia } from '../media/ffmpeg';
import { call, multipart, postThenLeave, signIn } from '../testing/client';
import { livenessLocksOf } from '../testing/fleet';
import { scratchDatabase, TEST_DATABASE_URL, type ScratchDatabase } from '../testing/postgres';
import { createTestApp, type TestApp, type TestAppOptions } from '../testApp';
import { queueDepth } from './depth';
import { DONE_CHANNEL, listenToQueue } from './notices';

const ffmpeg = (...args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-y', ...args], { timeoutMs: 30_000 });

let scratch: string;
let database: ScratchDatabase;
let dataDir: string;
let voice: Buffer;
let templateId: number;
/** Instances that only queue: each test starts the workers it needs. */
let apiA: TestApp;
let apiB: TestApp;
const opened: { close(): Promise<void> }[] = [];

/** Closes at most once, by the test or at the end of the file, whichever comes first. */
function closedOnce(close: () => Promise<void>) {
  let closed: Promise<void> | null = null;
  const once = () => (closed ??= close());
  opened.push({ close: once });
  return once;
}
const instance = async (options: TestAppOptions): Promise<TestApp> => {
  const t = await createTestApp({ dataDir, databaseUrl: database.url, mediaConcurrency: 1, ...options });
  return { ...t, close: closedOnce(t.close) };
};
/** A worker in this process, as `npm run worker` makes it. */
async function worker() {
  const ctx = await createContext({ dataDir, databaseUrl: database.url, mediaJobs: 'queue', mediaWorker: true, mediaConcurrency: 1 });
  return { stop: closedOnce(() => closeContext(ctx)) };
}

const db = () => apiA.app.ctx.database.db;
const jobsOf = (memberId: number) =>
  sql<{ state: string; retry_count: number }>`select state::text, retry_count from pgboss.job where singleton_key = ${`member:${memberId}`} order by created_on`.execute(db()).then((r) => r.rows);
const waitFor = async (done: () => Promise<boolean>) => {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 50));
};
const waiting = (count: number) => waitFor(async () => (await queueDepth(db()))?.waiting === count);

async function member(t: TestApp, mobile: string) {
  const token = await signIn(t.app, dataDir, mobile);
  const { id } = (await call(t.app, 'GET', '/member/info', { token })).json().result as { id: number };
  const { payload, headers } = multipart('file', 'voice.m4a', 'audio/mp4', voice);
  const res = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return { token, id, voice: res.json().result as string };
}
type Member = Awaited<ReturnType<typeof member>>;
const tune = async (t: TestApp, who: Member) => (await call(t.app, 'POST', '/video/tune', { token: who.token, form: { audio_path: who.voice, video_id: templateId, volume: 1, old_volume: 5 } })).json();
const merge = async (t: TestApp, who: Member, audio_path: string) => (await call(t.app, 'POST', '/video/merge', { token: who.token, form: { audio_path, video_id: templateId } })).json();
const fileOf = (address: string) => path.join(dataDir, 'media', new URL(address).pathname.replace(/^\/media\//, ''));

describe.skipIf(!TEST_DATABASE_URL)('tunes and merges on the queue', () => {
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-queue-'));
    dataDir = path.join(scratch, 'data');
    const template = path.join(scratch, 'template.mp4');
    await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=160x284:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', template);
    const voiceFile = path.join(scratch, 'voice.m4a');
    await ffmpeg('-f', 'lavfi', '-i', 'sine=f=1000:d=1.5', '-ac', '1', '-c:a', 'aac', voiceFile);
    voice = await readFile(voiceFile);
    database = await scratchDatabase();
    // the default media timeout: a job expires after minutes, so a lost one that comes back in seconds came back through its worker's lock
    apiA = await instance({ mediaWorker: false, mediaWaitMs: 20_000 });
    apiB = await instance({ mediaWorker: false, mediaWaitMs: 20_000 });
    await apiA.app.ctx.media.put('catalogue/template.mp4', await readFile(template));
    ({ id: templateId } = await db()
      .insertInto('templates')
      .values({ category_id: null, title: '测试模板', name: null, video_key: 'catalogue/template.mp4', cover_key: 'catalogue/template.mp4', duration: 2, has_sound: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow());
  }, 60_000);

  afterAll(async () => {
    for (const one of opened.reverse()) await one.close();
    await database?.drop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('an instance on its own works the jobs it queues: a tune, then its merge', async () => {
    const alone = await instance({});
    const who = await member(alone, '13800000001');
    const mixed = await tune(alone, who);
    expect(mixed).toMatchObject({ code: 0, message: '混音成功' });
    const merged = await merge(alone, who, mixed.result.audio_tune_path as string);
    expect(merged).toMatchObject({ code: 0, message: '合成成功' });
    const info = await probe(fileOf(merged.result as string));
    expect([info.hasVideo, info.hasAudio]).toEqual([true, true]);
    expect((await jobsOf(who.id)).map((j) => j.state)).toEqual(['completed', 'completed']);
    await alone.close();
  }, 60_000);

  it('tells the waiting requests on every instance the moment a worker has stored a job\'s outcome', async () => {
    const listener = new pg.Client({ connectionString: database.url });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', ({ channel, payload }) => channel === DONE_CHANNEL && heard.push(payload ?? ''));
    await listener.query(`listen ${DONE_CHANNEL}`);
    const notices = listenToQueue(database.url, null, () => undefined);
    try {
      const alone = await instance({});
      const who = await member(alone, '13800000009');
      expect(await tune(alone, who)).toMatchObject({ code: 0 });
      const [job] = await sql<{ id: string; state: string }>`select id, state::text from pgboss.job where singleton_key = ${`member:${who.id}`}`.execute(db()).then((r) => r.rows);
      // the outcome was stored before the notice went out
      expect(job.state).toBe('completed');
      await waitFor(async () => heard.includes(job.id));
      // a waiter that would otherwise wait a minute wakes on the notice (sent until it is listened to)
      const waiter = notices.expect(job.id, 60_000);
      const repeat = setInterval(() => void sql`select pg_notify(${DONE_CHANNEL}, ${job.id})`.execute(db()), 50);
      await waiter.done.finally(() => clearInterval(repeat));
      await alone.close();
    } finally {
      await notices.close();
      await listener.end();
    }
  }, 30_000);

  it('refuses a job no worker took within the wait limit as busy, and withdraws it', async () => {
    const impatient = await instance({ mediaWorker: false, mediaWaitMs: 1000 });
    const who = await member(impatient, '13800000002');
    expect(await tune(impatient, who)).toMatchObject({ code: 503, message: '服务繁忙，请稍后再试' });
    expect(await jobsOf(who.id)).toEqual([{ state: 'cancelled', retry_count: 0 }]);
  }, 30_000);

  it('withdraws a job whose client went away before a worker took it', async () => {
    const who = await member(apiA, '13800000003');
    const leave = await postThenLeave(apiA.app, '/video/tune', { token: who.token, form: { audio_path: who.voice, video_id: templateId } });
    await waiting(1);
    leave();
    await waitFor(async () => (await jobsOf(who.id))[0]?.state === 'cancelled');
    expect((await queueDepth(db()))?.waiting).toBe(0);
  }, 30_000);

  it('answers a job queued on one instance when a worker does it; meanwhile the member is refused on the other', async () => {
    const who = await member(apiA, '13800000004');
    const answer = tune(apiA, who);
    await waiting(1);
    expect(await tune(apiB, who)).toMatchObject({ code: 429, message: '上一个合成还没有完成，请稍候再试' });
    const out: string[] = [];
    const shown = await runCli(['jobs'], { env: { DATABASE_URL: database.url, DATA_DIR: dataDir }, cwd: scratch, out: (line) => out.push(line), err: (line) => out.push(line) });
    expect([shown, out[0]]).toEqual([0, 'waiting 1, active 0, retrying 0, failed in the last hour 0']);
    expect(out[1]).toMatch(/^oldest wait: \d+\.\d s$/);
    const work = await worker();
    const mixed = await answer;
    expect(mixed).toMatchObject({ code: 0 });
    // the other instance merges the mix now that the member's tune is done
    expect(await merge(apiB, who, mixed.result.audio_tune_path as string)).toMatchObject({ code: 0 });
    await work.stop();
    expect(await db().selectFrom('mixes').select('id').where('member_id', '=', who.id).execute()).toHaveLength(1);
  }, 60_000);

  /** `npm run worker` in a child process whose ffmpeg waits until the test opens the gate. */
  async function gatedWorker() {
    const gate = path.join(scratch, `gate-${Date.now()}`);
    const script = `${gate}.sh`;
    await writeFile(script, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec ffmpeg "$@"\n`);
    await chmod(script, 0o755);
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'worker.ts')], {
      env: { ...process.env, DATABASE_URL: database.url, DATA_DIR: dataDir, FFMPEG_PATH: script, MEDIA_CONCURRENCY: '1', MEDIA_TIMEOUT_MS: '60000' },
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const running = () => child.exitCode === null && child.signalCode === null;
    // the whole group: the child's waiting ffmpeg scripts go with it
    const kill = () => void (running() && process.kill(-child.pid!, 'SIGKILL'));
    opened.push({ close: async () => kill() });
    return { child, exited, kill, open: () => writeFile(gate, '') };
  }
  const activeJob = (who: Member) => waitFor(async () => (await jobsOf(who.id))[0]?.state === 'active');

  it('lets a worker told to stop finish the job in hand first', async () => {
    const who = await member(apiA, '13800000006');
    const child = await gatedWorker();
    const answer = tune(apiA, who);
    await activeJob(who);
    child.child.kill('SIGTERM');
    await child.open();
    expect(await child.exited).toBe(0);
    expect(await answer).toMatchObject({ code: 0 });
    expect(await jobsOf(who.id)).toEqual([{ state: 'completed', retry_count: 0 }]);
  }, 60_000);

  it('keeps a job with its worker when the worker\'s lock session is cut: a new session takes the lock again', async () => {
    const who = await member(apiA, '13800000007');
    const child = await gatedWorker();
    const answer = tune(apiA, who);
    await activeJob(who);
    const locksOf = () => livenessLocksOf(db(), child.child.pid!);
    await waitFor(async () => (await locksOf()).length === 1);
    const [before] = await locksOf();
    // another working process sweeps for jobs nobody holds
    const other = await worker();
    await sql`select pg_terminate_backend(${before})`.execute(db());
    await waitFor(async () => (await locksOf()).some((pid) => pid !== before));
    // longer than the sweeps that would hand an unheld job out again
    await new Promise((resolve) => setTimeout(resolve, 7000));
    await child.open();
    expect(await answer).toMatchObject({ code: 0 });
    expect(await jobsOf(who.id)).toEqual([{ state: 'completed', retry_count: 0 }]);
    child.kill();
    await other.stop();
  }, 60_000);

  it('gives the job of a worker killed mid-job to another worker, which makes it once, with no half file', async () => {
    const who = await member(apiA, '13800000005');
    // the gate never opens: the job is surely mid-way when its worker dies
    const child = await gatedWorker();
    const answer = tune(apiA, who);
    await activeJob(who);
    child.kill();
    await worker();
    const mixed = await answer;
    expect(mixed).toMatchObject({ code: 0 });
    expect(await jobsOf(who.id)).toEqual([{ state: 'completed', retry_count: 1 }]);
    const rows = await db().selectFrom('mixes').select('file_key').where('member_id', '=', who.id).execute();
    expect(rows).toHaveLength(1);
    const made = await readdir(path.join(dataDir, 'media', 'mixes', String(who.id)));
    expect(made.filter((name) => name.endsWith('.m4a'))).toEqual([path.basename(rows[0].file_key)]);
    expect((await probe(fileOf(mixed.result.audio_tune_path as string))).hasAudio).toBe(true);
  }, 90_000);
});

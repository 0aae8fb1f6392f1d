import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { appOptionsOf, buildApp } from '../server/app';
import { readConfig } from '../server/config';
import { API_PREFIX } from '../server/envelope';
import { demoClipArgs } from '../server/seed/artwork';
import { createMediaTools, probe, runMedia } from '../server/media/ffmpeg';
import { defaultConcurrency } from '../server/media/jobs';
import { remuxArgs } from '../server/media/dubbingRecipes';
import { mixVoice, type TuneStage } from '../server/media/mixing';
import { asBrowserRecording, ffmpeg, speechArgs } from '../server/media/testing';
import { musicFor } from '../server/seed/content';
import { median } from './stats';

// A dubbing as the app makes it, through the real routes of a real server: a member signed in,
// a browser-like recording uploaded (not timed), then the tune and the merge requests timed, on
// templates of demo size (720×1280, 30 fps, a stereo 48 kHz soundtrack). Floors measured in the
// same run: a stream-copy remux of the template, and a bare AAC encode of the tune's mix.
const LENGTHS = [5, 8, 10, 60, 120];
const RUNS = 5;
const TARGET_SHARE = 0.03;
const TARGET_MERGE_OVER_REMUX = 1.3;
const TARGET_PROCESSES = 2;
/** The load test: dubbings at once (8, and as many as there are cores), on this template length, for each pool size tried. */
const cores = availableParallelism();
const AT_ONCE = [...new Set([8, cores])];
const LOAD_SECONDS = 10;
const LOAD_ROUNDS = 5;
const POOL_SIZES = [...new Set([4, Math.floor(cores / 2), Math.floor((cores - 1) / 1.7), Math.floor((cores * 3) / 4), cores - 1, cores, defaultConcurrency()].filter((n) => n >= 1))].sort((a, b) => a - b);

const run = { timeoutMs: 600_000 };
/** Enough for a metering run started ahead to have loaded, on a busy machine too. */
const SPARE_LOADED_MS = 500;

/** Median and spread (min–max) of some runs, in the given unit. */
function summary(values: number[], scale = 1, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => (v * scale).toFixed(digits);
  return `${f(sorted[Math.floor(sorted.length / 2)])} (${f(sorted[0])}–${f(sorted.at(-1)!)})`;
}
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** CPU seconds this process (the server) and its reaped children (the media tools) have used: Linux's /proc/self/stat. */
async function cpuSeconds(): Promise<{ server: number; all: number }> {
  const fields = (await readFile('/proc/self/stat', 'utf8')).split(') ')[1].split(' ').slice(11, 15).map((ticks) => Number(ticks) / 100);
  // utime, stime, cutime, cstime: fields 14 to 17 of the line, in clock ticks of 1/100 s
  return { server: fields[0] + fields[1], all: fields.reduce((a, b) => a + b, 0) };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** A template as the seed makes them, without lettering: drifting gradient, level bars, waveform, chords. */
async function makeTemplate(file: string, seconds: number, index: number): Promise<void> {
  const palette = { top: [14, 12, 46], bottom: [8, 20, 64], glow: [[90, 74, 198], [70, 139, 255]] } as const;
  await runMedia(
    'ffmpeg',
    demoClipArgs({ output: file, width: 720, height: 1280, fps: 30, duration: seconds, art: { palette, motion: index, fontFile: null, title: [], meter: [0.2, 0.35, 0.25] }, music: musicFor(index) }),
    run,
  );
}

/** Close-up speech recorded by a browser: two channels of Opus at 128 kb/s, pre-skip 0. */
async function makeRecording(dir: string, seconds: number): Promise<Buffer> {
  const file = path.join(dir, `voice-${seconds}.webm`);
  await ffmpeg(...speechArgs(seconds, true), '-c:a', 'libopus', '-b:a', '128k', file);
  return asBrowserRecording(await readFile(file));
}

interface Client {
  origin: string;
  token: string;
}

async function post(client: Client, route: string, body: URLSearchParams | FormData): Promise<{ code: number; message: string; result: unknown }> {
  const res = await fetch(`${client.origin}${API_PREFIX}${route}?wid=1`, { method: 'POST', body, headers: { authorization: `Bearer ${client.token}` } });
  return (await res.json()) as { code: number; message: string; result: unknown };
}

async function upload(client: Client, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'voice.webm');
  const reply = await post(client, '/upload/upload', form);
  if (reply.code !== 0) throw new Error(`upload: ${reply.message}`);
  return reply.result as string;
}

/** One dubbing: tune at the page's first slider positions, then merge; seconds of each. */
async function dub(client: Client, audio: string, templateId: number): Promise<{ tune: number; merge: number; mix: string }> {
  let mix = '';
  const tune = await timed(async () => {
    const reply = await post(client, '/video/tune', new URLSearchParams({ audio_path: audio, video_id: String(templateId), volume: '1', old_volume: '5', pitch: '0', offset_ms: '-40' }));
    if (reply.code !== 0) throw new Error(`tune: ${reply.message}`);
    mix = (reply.result as { audio_tune_path: string }).audio_tune_path;
  });
  const merge = await timed(async () => {
    const reply = await post(client, '/video/merge', new URLSearchParams({ audio_path: mix, video_id: String(templateId) }));
    if (reply.code !== 0) throw new Error(`merge: ${reply.message}`);
  });
  return { tune, merge, mix };
}

interface Server {
  app: Awaited<ReturnType<typeof buildApp>>;
  origin: string;
  /** A fresh member signed in through the auth service. */
  member: (name: string) => Promise<Client>;
  addTemplate: (file: string, seconds: number) => Promise<number>;
}

async function startServer(dir: string, name: string, env: Record<string, string> = {}): Promise<Server> {
  const config = readConfig({ ...process.env, ...env, DATA_DIR: path.join(dir, `data-${name}`), APP_DIR: path.join(dir, 'app'), SEED: 'none' });
  const app = await buildApp(appOptionsOf(config));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    origin,
    member: async (who) => ({ origin, token: (await app.ctx.auth.loginWithIdentity('wechat_openid', `bench-${who}`, '')).token }),
    async addTemplate(file, seconds) {
      const key = `catalogue/bench-${seconds}`;
      await app.ctx.media.put(`${key}.mp4`, await readFile(file));
      await app.ctx.media.put(`${key}.jpg`, Buffer.from('cover'));
      const row = await app.ctx.database.db
        .insertInto('templates')
        .values({ category_id: null, title: `bench ${seconds} s`, name: null, video_key: `${key}.mp4`, cover_key: `${key}.jpg`, lines_key: null, duration: seconds, has_sound: 1, hot: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

async function stopServer(server: Server): Promise<void> {
  const closing = server.app.close();
  server.app.server.closeAllConnections();
  await closing;
}

/** Tune+merge per template length, against the floors, with the processes each dubbing starts. */
async function measureLengths(dir: string, lengths: readonly number[]): Promise<void> {
  const server = await startServer(dir, 'lengths');
  const started = () => server.app.ctx.tools.started();
  try {
    for (const [index, seconds] of lengths.entries()) {
      // one member per length: the routes limit merges per member and hour
      const client = await server.member(`lengths-${seconds}`);
      const template = path.join(dir, `template-${seconds}.mp4`);
      await makeTemplate(template, seconds, index);
      const templateId = await server.addTemplate(template, seconds);
      const audio = await upload(client, await makeRecording(dir, seconds + 1));
      // the first dubbing starts its metering run cold: not counted
      const first = started();
      const { mix } = await dub(client, audio, templateId);
      const firstProcesses = started() - first;
      const shares: number[] = [];
      const cores: number[] = [];
      const merges: number[] = [];
      const processes: number[] = [];
      const remuxes: number[] = [];
      const encodes: number[] = [];
      const mixFile = await server.app.ctx.media.localCopy(server.app.ctx.media.keyOf(mix)!);
      for (let i = 0; i < RUNS; i++) {
        const before = started();
        const cpu = await cpuSeconds();
        const { tune, merge } = await dub(client, audio, templateId);
        processes.push(started() - before);
        cores.push(((await cpuSeconds()).all - cpu.all) / (tune + merge));
        shares.push((tune + merge) / seconds);
        merges.push(merge);
        remuxes.push(await timed(() => runMedia('ffmpeg', remuxArgs(template, path.join(dir, 'remux.mp4')), run)));
        encodes.push(await timed(() => ffmpeg('-i', mixFile, '-c:a', 'aac', '-aac_coder', 'fast', '-aac_pns', '0', '-b:a', '160k', path.join(dir, 'encode.m4a'))));
      }
      const overRemux = merges.map((m, i) => m / remuxes[i]);
      // the machine's speed of the moment cancels out of this one
      const dubOverEncode = shares.map((share, i) => (share * seconds) / encodes[i]);
      const overEncode = merges.map((m, i) => m / encodes[i]);
      console.log(
        `pipeline ${seconds} s: tune+merge ${summary(shares, 100, 2)} % of the length (target ≤ ${TARGET_SHARE * 100} %: ${verdict(median(shares) <= TARGET_SHARE)}), ${summary(dubOverEncode, 1, 2)} times a bare AAC encode of the mix; ` +
          `merge ${summary(merges, 1000)} ms, remux ${summary(remuxes, 1000)} ms, AAC encode of the mix ${summary(encodes, 1000)} ms; ` +
          `merge/remux ${summary(overRemux, 1, 2)} (target ≤ ${TARGET_MERGE_OVER_REMUX}: ${verdict(median(overRemux) <= TARGET_MERGE_OVER_REMUX)}), merge/encode ${summary(overEncode, 1, 2)}; ` +
          `ffmpeg processes per dubbing ${summary(processes)} (target ≤ ${TARGET_PROCESSES}: ${verdict(Math.max(...processes) <= TARGET_PROCESSES)}; the template's first dubbing ${firstProcesses}); ` +
          `cores busy while it runs ${summary(cores, 1, 2)}`,
      );
    }
  } finally {
    await stopServer(server);
  }
}

/**
 * Where a tune's time goes, by length: its stages one after another (each needs the whole of
 * what the one before made), in ms, and per second of sound. Run on the media layer alone, so
 * that nothing but the tune is timed.
 */
async function measureTimeline(dir: string, lengths: readonly number[]): Promise<void> {
  const tools = createMediaTools();
  const stages: TuneStage[] = ['measured', 'gained', 'limited', 'encoded'];
  const names: Record<TuneStage, string> = { measured: 'mix metered', gained: 'probe', limited: 'final stage', encoded: 'encoder tail' };
  try {
    for (const [index, seconds] of lengths.entries()) {
      const template = path.join(dir, `template-${seconds}.mp4`);
      if (!existsSync(template)) await makeTemplate(template, seconds, index);
      const voice = path.join(dir, `timeline-voice-${seconds}.webm`);
      await writeFile(voice, await makeRecording(dir, seconds + 1));
      const duration = (await probe(template)).duration ?? seconds;
      const take = { template, templateHasAudio: true, voice, offsetMs: -40, voiceGain: 1, soundtrackGain: 1, duration };
      const out = { mix: path.join(dir, 'timeline.m4a'), video: path.join(dir, 'timeline.mp4') };
      await mixVoice(tools, take, out, run); // leaves a metering run started ahead, as a server has
      const spans = new Map<TuneStage, number[]>(stages.map((stage) => [stage, []]));
      for (let i = 0; i < RUNS; i++) {
        // a member takes seconds between tunes: the metering run started ahead is loaded by then
        await sleep(SPARE_LOADED_MS);
        let last = performance.now();
        await mixVoice(tools, take, out, {
          ...run,
          onStage: (stage) => {
            spans.get(stage)!.push(performance.now() - last);
            last = performance.now();
          },
        });
      }
      const totals = Array.from({ length: RUNS }, (_, i) => stages.reduce((sum, stage) => sum + spans.get(stage)![i], 0));
      const parts = stages.map((stage) => `${names[stage]} ${summary(spans.get(stage)!)} (${(median(spans.get(stage)!) / seconds).toFixed(1)}/s)`);
      console.log(`pipeline timeline ${seconds} s, ms: ${parts.join(', ')}; tune ${summary(totals)}`);
    }
  } finally {
    tools.close();
  }
}

/**
 * Dubbings per second with `atOnce` members dubbing at the same time, for each pool size: one
 * server per size, taken in turn round after round, so that a busy moment of the machine falls
 * on every size alike.
 */
async function measureLoad(dir: string, atOnce: number): Promise<void> {
  const template = path.join(dir, `template-${LOAD_SECONDS}.mp4`);
  if (!existsSync(template)) await makeTemplate(template, LOAD_SECONDS, LENGTHS.indexOf(LOAD_SECONDS));
  const recording = await makeRecording(dir, LOAD_SECONDS + 1);
  const runs: { size: number; server: Server; burst: () => Promise<unknown>; rates: number[]; busy: number[]; own: number[] }[] = [];
  try {
    for (const size of POOL_SIZES) {
      const server = await startServer(dir, `load-${atOnce}-${size}`, { MEDIA_CONCURRENCY: String(size), MEDIA_WAIT_MS: '600000' });
      runs.push({ size, server, burst: async () => undefined, rates: [], busy: [], own: [] });
      const templateId = await server.addTemplate(template, LOAD_SECONDS);
      const members = await Promise.all(Array.from({ length: atOnce }, (_, i) => server.member(`load-${atOnce}-${size}-${i}`)));
      const audios = await Promise.all(members.map((m) => upload(m, recording)));
      await dub(members[0], audios[0], templateId); // starts the first metering runs ahead
      runs.at(-1)!.burst = () => Promise.all(members.map((m, i) => dub(m, audios[i], templateId)));
    }
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      for (const run of runs) {
        const cpu = await cpuSeconds();
        const seconds = await timed(run.burst);
        const used = await cpuSeconds();
        run.rates.push(atOnce / seconds);
        run.busy.push((used.all - cpu.all) / seconds);
        run.own.push((used.server - cpu.server) / seconds);
      }
    }
  } finally {
    for (const { server } of runs) await stopServer(server);
  }
  const results = runs.map((r) => `${r.size}: ${summary(r.rates, 1, 2)} (cores busy ${summary(r.busy, 1, 1)}, of them the server's own ${summary(r.own, 1, 2)})`);
  console.log(`pipeline load, ${atOnce} dubbings of ${LOAD_SECONDS} s at once on ${cores} cores (default MEDIA_CONCURRENCY ${defaultConcurrency()}), dubbings/s by MEDIA_CONCURRENCY: ${results.join('; ')}`);
}

/**
 * `parts`: "lengths", "load", "timeline" (of the lengths given, else 5, 10 and 60 s), or template
 * lengths in seconds to measure alone; everything but the timeline by default.
 */
export async function benchPipeline(parts: readonly string[] = []): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-pipeline-'));
  const lengths = parts.map(Number).filter((n) => LENGTHS.includes(n));
  const all = parts.length === 0;
  try {
    const timeline = parts.includes('timeline');
    if (timeline) await measureTimeline(dir, lengths.length ? lengths : [5, 10, 60]);
    if (all || parts.includes('lengths') || (lengths.length && !timeline)) await measureLengths(dir, lengths.length ? lengths : LENGTHS);
    if (all || parts.includes('load')) for (const atOnce of AT_ONCE) await measureLoad(dir, atOnce);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchPipeline(process.argv.slice(2));

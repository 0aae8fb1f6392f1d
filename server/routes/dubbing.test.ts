import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { createMediaTools, probe, runMedia } from '../media/ffmpeg';
import type { LocalMediaStore } from '../media/store';
import { loudnessArgs, parseLoudness } from '../media/dubbingRecipes';
import { ffmpeg as quietFfmpeg } from '../media/testing';
import { call, multipart, postThenLeave, signIn } from '../testing/client';
import { createTestApp, type TestApp, type TestAppOptions } from '../testApp';

const TEMPLATE_SECONDS = 2;
let scratch: string;
let test: TestApp;
let templateId: number;
let tokenA: string;
let tokenB: string;

const ffmpeg = (...args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-y', ...args], { timeoutMs: 30_000 });

/** A clip made here: a moving picture with a 440 Hz tone, or a 1 kHz "voice" in the given container. */
async function makeFiles() {
  const template = path.join(scratch, 'template.mp4');
  await ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=160x284:r=25:d=${TEMPLATE_SECONDS}`, '-f', 'lavfi', '-i', `sine=f=440:d=${TEMPLATE_SECONDS}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', template);
  const webm = path.join(scratch, 'voice.webm');
  await ffmpeg('-f', 'lavfi', '-i', 'sine=f=1000:d=1.5', '-ac', '1', '-c:a', 'libopus', webm);
  const m4a = path.join(scratch, 'voice.m4a');
  await ffmpeg('-f', 'lavfi', '-i', 'sine=f=1000:d=3', '-ac', '1', '-c:a', 'aac', m4a);
  return { template, webm, m4a };
}

async function uploadTo(t: TestApp, token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const { payload, headers } = multipart('file', name, mime, bytes);
  const res = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return res.json().result as string;
}
const upload = (token: string, name: string, mime: string, bytes: Buffer) => uploadTo(test, token, name, mime, bytes);

/** A server with the template (its sound known, as an import stores it), two members and member A's two recordings. */
interface Server {
  test: TestApp;
  templateId: number;
  tokenA: string;
  tokenB: string;
  voices: { webm: string; m4a: string };
}

async function startServer(files: Awaited<ReturnType<typeof makeFiles>>, options: TestAppOptions): Promise<Server> {
  const t = await createTestApp(options);
  const { db } = t.app.ctx.database;
  await t.app.ctx.media.put('catalogue/template.mp4', await readFile(files.template));
  await t.app.ctx.media.put('catalogue/template.jpg', Buffer.from('cover'));
  const { id } = await db
    .insertInto('templates')
    .values({ category_id: null, title: '测试模板', name: null, video_key: 'catalogue/template.mp4', cover_key: 'catalogue/template.jpg', duration: TEMPLATE_SECONDS, has_sound: 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const dataDir = path.join(t.root, 'data');
  const [a, b] = [await signIn(t.app, dataDir, '13800000001'), await signIn(t.app, dataDir, '13800000002')];
  const voices = {
    webm: await uploadTo(t, a, 'voice.webm', 'audio/webm', await readFile(files.webm)),
    m4a: await uploadTo(t, a, 'voice.m4a', 'audio/mp4', await readFile(files.m4a)),
  };
  return { test: t, templateId: id, tokenA: a, tokenB: b, voices };
}

const tuneOn = async (server: Pick<Server, 'test' | 'templateId'>, token: string, audio_path: string, volume = 1, old_volume = 5, more: Record<string, string | number> = {}) =>
  (await call(server.test.app, 'POST', '/video/tune', { token, form: { audio_path, video_id: server.templateId, volume, old_volume, pitch: 0, ...more } })).json();
const tune = (token: string, audio_path: string, volume = 1, old_volume = 5, more: Record<string, string | number> = {}) => tuneOn({ test, templateId }, token, audio_path, volume, old_volume, more);
const merge = async (token: string, audio_path: string) => (await call(test.app, 'POST', '/video/merge', { token, form: { audio_path, video_id: templateId } })).json();
const fileIn = (t: TestApp, address: string) => (t.app.ctx.media as LocalMediaStore).fileOf(t.app.ctx.media.keyOf(address)!);
const fileOf = (address: string) => fileIn(test, address);
const loudness = async (file: string) => parseLoudness(await runMedia('ffmpeg', loudnessArgs(file), { timeoutMs: 30_000 })).lufs;

/** RMS level (dB) of a file's sound in a narrow band around `hz`: one of the two tones of a mix. */
async function bandLevel(file: string, hz: number): Promise<number> {
  const filter = `bandpass=f=${hz}:width_type=q:w=10,astats=metadata=1:reset=0,ametadata=mode=print:key=lavfi.astats.Overall.RMS_level:file=-`;
  const printed = await quietFfmpeg('-i', file, '-af', filter, '-f', 'null', '-');
  return Number([...printed.matchAll(/RMS_level=(-?[\d.]+)/g)].at(-1)?.[1]);
}

async function packets(file: string) {
  const out = await runMedia('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,codec_name,nb_read_packets', '-of', 'json', file], { timeoutMs: 30_000 });
  return (JSON.parse(out) as { streams: { codec_type: string; codec_name: string; nb_read_packets: string }[] }).streams;
}

let voices: { webm: string; m4a: string };
let templateFile: string;
let files: Awaited<ReturnType<typeof makeFiles>>;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-dub-'));
  files = await makeFiles();
  templateFile = files.template;
  ({ test, templateId, tokenA, tokenB, voices } = await startServer(files, { mediaConcurrency: 1, mediaWaitMs: 1000 }));
}, 60_000);

afterAll(async () => {
  await test.close();
  await rm(scratch, { recursive: true, force: true });
});

// Debian's ffmpeg and the 2018 build that npm ships (what a server without one on PATH falls back to) must give the same levels
const builds = [
  ['system', process.env, 0],
  ['npm', { PATH: '' }, 1],
] as const;

describe.each(builds)('levels with the %s ffmpeg', (_build, env, warnings) => {
  let server: Server;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startServer(files, { mediaTools: createMediaTools(env), log: (message) => logged.push(message) });
  }, 60_000);
  afterAll(() => server.test.close());

  it('warns once at start when it falls back to the npm build', () => {
    expect(logged.filter((message) => /2018 build/.test(message))).toHaveLength(warnings);
  });

  it('brings every mix to −14 LUFS and lets the sliders set the balance: the voice 6 dB up at 2 against 1', async () => {
    const mix = async (volume: number, old: number) => fileIn(server.test, (await tuneOn(server, server.tokenA, server.voices.m4a, volume, old)).result.audio_tune_path);
    expect(await loudness(await mix(0, 0))).toBeNull(); // silence stays silence
    for (const file of [await mix(1, 0), await mix(0, 5)]) expect(Math.abs((await loudness(file))! + 14)).toBeLessThanOrEqual(0.5);
    const balance = async (file: string) => (await bandLevel(file, 1000)) - (await bandLevel(file, 440));
    expect((await balance(await mix(2, 5))) - (await balance(await mix(1, 5)))).toBeCloseTo(6, 0);
  });
});

describe('tune', () => {
  it.each(['webm', 'm4a'] as const)('mixes a %s recording into AAC exactly as long as the template', async (kind) => {
    const reply = await tune(tokenA, voices[kind]);
    expect(reply).toMatchObject({ code: 0 });
    const info = await probe(fileOf(reply.result.audio_tune_path));
    expect(info).toMatchObject({ hasAudio: true, hasVideo: false, audioCodec: 'aac' });
    expect(Math.abs(info.duration! - TEMPLATE_SECONDS)).toBeLessThan(0.05);
  });

  it('refuses a recording without sound in words the member understands', async () => {
    const mute = path.join(scratch, 'mute.webm');
    await ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo:d=1.5', '-c:a', 'libopus', mute);
    const silent = await upload(tokenA, 'mute.webm', 'audio/webm', await readFile(mute));
    expect(await tune(tokenA, silent)).toMatchObject({ code: 422, message: '没有录到声音，请检查麦克风' });
  });

  it.each([['5000.5'], ['-2000.5'], ['1e3'], ['0x10'], ['12ms'], ['Infinity']])('refuses the offset %s', async (offset_ms) => {
    expect(await tune(tokenA, voices.m4a, 1, 5, { offset_ms })).toMatchObject({ code: 400 });
  });

  it.each([['-120.5'], ['250']])('takes the offset %s', async (offset_ms) => {
    expect(await tune(tokenA, voices.m4a, 1, 5, { offset_ms })).toMatchObject({ code: 0 });
  });

  it.each([
    ['another member\'s upload', () => tokenB, () => voices.m4a, '音频不存在'],
    ['an outside address', () => tokenA, () => 'https://example.com/voice.m4a', '音频不存在'],
    ['a path that climbs out', () => tokenA, () => '/media/uploads/../../secret.key', '音频不存在'],
    ['a local file path', () => tokenA, () => '/etc/passwd', '音频不存在'],
  ])('refuses %s', async (_, token, audio, message) => {
    expect(await tune(token(), audio())).toMatchObject({ code: 404, message });
  });

  // uploads are checked when they arrive now; files kept from before may still be anything
  it.each([
    ['a corrupt file', async () => Buffer.from('this is not audio at all')],
    ['a video without sound', async () => {
      const mute = path.join(scratch, 'mute.mp4');
      await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mute);
      return readFile(mute);
    }],
  ])('refuses a stored upload that is %s', async (name, bytes) => {
    const key = `uploads/old-${name.length}.webm`;
    await test.app.ctx.media.put(key, await bytes());
    const { db } = test.app.ctx.database;
    const member = await db.selectFrom('members').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow();
    await db.insertInto('uploads').values({ member_id: member.id, file_key: key, mime: 'audio/webm', size: 1, created_at: Date.now() }).execute();
    expect(await tune(tokenA, test.app.ctx.media.url(key, 'http://localhost'))).toMatchObject({ code: 415, message: '音频格式不支持' });
  });

  it('refuses a template that does not exist', async () => {
    const reply = (await call(test.app, 'POST', '/video/tune', { token: tokenA, form: { audio_path: voices.m4a, video_id: 999999, volume: 1, old_volume: 5 } })).json();
    expect(reply).toMatchObject({ code: 404, message: '视频不存在' });
  });
});

describe('merge and my creations', () => {
  it('copies the template\'s picture under the mix, and two members\' merges at once both finish', async () => {
    const mix = (await tune(tokenA, voices.webm)).result.audio_tune_path;
    const voiceB = await upload(tokenB, 'voice.m4a', 'audio/mp4', await readFile(fileOf(voices.m4a)));
    const mixB = (await tune(tokenB, voiceB)).result.audio_tune_path;
    const [first, second] = await Promise.all([merge(tokenA, mix), merge(tokenB, mixB)]);
    expect([first.code, second.code]).toEqual([0, 0]);
    const original = await packets(templateFile);
    const merged = await packets(fileOf(first.result));
    expect(merged.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expect(merged[0].codec_name).toBe(original.find((s) => s.codec_type === 'video')!.codec_name);
    expect(merged[0].nb_read_packets).toBe(original.find((s) => s.codec_type === 'video')!.nb_read_packets);
    expect(merged[1].codec_name).toBe('aac');
    const head = (await readFile(fileOf(first.result))).subarray(0, 64).toString('latin1');
    expect(head.indexOf('moov')).toBeGreaterThan(-1); // index at the front: plays while it loads
  });

  it('merges only the member\'s own mixes', async () => {
    const mix = (await tune(tokenA, voices.m4a)).result.audio_tune_path;
    expect(await merge(tokenB, mix)).toMatchObject({ code: 404, message: '音频不存在' });
    expect(await merge(tokenA, voices.m4a)).toMatchObject({ code: 404 }); // an upload is not a mix
  });

  it('lists a member\'s creations newest first with loudness and true peak, and deletes only their own', async () => {
    const mix = (await tune(tokenA, voices.m4a)).result.audio_tune_path;
    const made = (await merge(tokenA, mix)).result as string;
    const list = (await call(test.app, 'GET', '/video/my_video', { token: tokenA, query: { page: 1, size: 16, total: 100, state: 1, classify: 'video' } })).json();
    expect(list.result.data[0]).toMatchObject({ my_video_path: made, video: { name: '测试模板' } });
    const measured = parseLoudness(await runMedia('ffmpeg', loudnessArgs(fileOf(made)), { timeoutMs: 30_000 }));
    expect(Math.abs(list.result.data[0].loudness_lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(list.result.data[0].loudness_lufs - measured.lufs!)).toBeLessThanOrEqual(0.1);
    expect(list.result.data[0].true_peak_db).toBeLessThanOrEqual(-1);
    expect(Math.abs(list.result.data[0].true_peak_db - measured.truePeak!)).toBeLessThanOrEqual(0.2);
    expect(list.result.total).toBe(list.result.data.length);
    const id = list.result.data[0].id as number;
    const listB = (await call(test.app, 'GET', '/video/my_video', { token: tokenB })).json().result as { data: { id: number }[] };
    expect(listB.data.map((row) => row.id)).not.toContain(id);
    expect((await call(test.app, 'POST', '/video/del', { token: tokenB, form: { id } })).json()).toMatchObject({ code: 404 });
    expect((await call(test.app, 'POST', '/video/del', { token: tokenA, form: { id } })).json()).toMatchObject({ code: 0 });
    const after = await test.app.inject({ method: 'GET', url: new URL(made).pathname });
    expect(after.statusCode).toBe(404);
  });

  it('runs two ffmpeg processes a dubbing, both in the tune: the merge publishes the video the tune made', async () => {
    const { tools } = test.app.ctx;
    const started = tools.started();
    const mix = (await tune(tokenA, voices.webm)).result.audio_tune_path;
    expect(tools.started() - started).toBe(2);
    const made = await merge(tokenA, mix);
    expect(made).toMatchObject({ code: 0 });
    expect(tools.started() - started).toBe(2);
    expect(await readdir(path.dirname(fileOf(mix)))).not.toContain(path.basename(fileOf(mix)).replace('.m4a', '.mp4'));
    // merged again, the mix is copied under the picture anew, in one run that meters it too
    expect(await merge(tokenA, mix)).toMatchObject({ code: 0 });
    expect(tools.started() - started).toBe(3);
    const [copied, published] = await test.app.ctx.database.db.selectFrom('creations').select('loudness_lufs').orderBy('id', 'desc').limit(2).execute();
    expect(Math.abs(copied.loudness_lufs! - published.loudness_lufs!)).toBeLessThanOrEqual(0.1);
  });
});

describe('a job tried again', () => {
  it('makes nothing twice when its first attempt had finished: the same mix and creation, one row each', async () => {
    const { dubbing, database } = test.app.ctx;
    const memberId = (await call(test.app, 'GET', '/member/info', { token: tokenA })).json().result.id as number;
    const rows = async () => Promise.all([database.db.selectFrom('mixes').select('id').execute(), database.db.selectFrom('creations').select('id').execute()]).then(([mixes, creations]) => [mixes.length, creations.length]);
    const before = await rows();
    const tuneJob = { kind: 'tune', memberId, input: { audio_path: voices.m4a, video_id: templateId, volume: 1, old_volume: 5, offset_ms: 0 } } as const;
    const mixKey = await dubbing.run(tuneJob, undefined, 'job-1');
    expect(await dubbing.run(tuneJob, undefined, 'job-1')).toBe(mixKey);
    const mergeJob = { kind: 'merge', memberId, input: { audio_path: test.app.ctx.media.url(mixKey, 'http://localhost'), video_id: templateId } } as const;
    const videoKey = await dubbing.run(mergeJob, undefined, 'job-2');
    expect(await dubbing.run(mergeJob, undefined, 'job-2')).toBe(videoKey);
    expect(await rows()).toEqual([before[0] + 1, before[1] + 1]);
    // without a name each run is a dubbing of its own
    expect(await dubbing.run(tuneJob)).not.toBe(mixKey);
  });
});

describe('media jobs under load', () => {
  /** Takes the only job slot until the returned function is called. */
  function holdTheSlot() {
    let release = () => undefined as void;
    void test.app.ctx.jobs.run(() => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }
  const mixesOf = async (token: string) => {
    const { id } = (await call(test.app, 'GET', '/member/info', { token })).json().result as { id: number };
    return test.app.ctx.database.db.selectFrom('mixes').select('file_key').where('member_id', '=', id).execute();
  };
  const waitFor = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('takes one job per member at a time, and refuses a wait past the limit as busy', async () => {
    const release = holdTheSlot();
    const waiting = tune(tokenA, voices.m4a);
    await waitFor(() => test.app.ctx.jobs.pending === 1);
    expect(await tune(tokenA, voices.m4a)).toMatchObject({ code: 429, message: '上一个合成还没有完成，请稍候再试' });
    // member A's job waits past MEDIA_WAIT_MS behind the held slot
    expect(await waiting).toMatchObject({ code: 503, message: '服务繁忙，请稍后再试' });
    release();
    expect(await tune(tokenA, voices.m4a)).toMatchObject({ code: 0 });
  });

  it('drops a job whose client went away before it ran: no mix, no file', async () => {
    const before = (await mixesOf(tokenA)).length;
    const files = async () => (await readdir(path.join(test.dataDir, 'media', 'mixes'), { recursive: true })).length;
    const filesBefore = await files();
    const release = holdTheSlot();
    const leave = await postThenLeave(test.app, '/video/tune', { token: tokenA, form: { audio_path: voices.m4a, video_id: templateId } });
    await waitFor(() => test.app.ctx.jobs.pending === 1);
    leave();
    await waitFor(() => test.app.ctx.jobs.pending === 0);
    release();
    await waitFor(() => test.app.ctx.jobs.active === 0);
    expect((await mixesOf(tokenA)).length).toBe(before);
    expect(await files()).toBe(filesBefore);
  });

  it('learns whether a template from before has sound once, in the job\'s turn, and stores it', async () => {
    const { db } = test.app.ctx.database;
    const { tools } = test.app.ctx;
    await test.app.ctx.media.put('catalogue/other.mp4', await readFile(templateFile));
    // a row as it was before the sound was stored: not known
    const other = (await db.insertInto('templates').values({ category_id: null, title: '另一个', name: null, video_key: 'catalogue/other.mp4', cover_key: 'catalogue/template.jpg', duration: TEMPLATE_SECONDS, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
    const voice = await upload(tokenB, 'voice.m4a', 'audio/mp4', await readFile(fileOf(voices.m4a)));
    const release = holdTheSlot();
    const started = tools.started();
    const waiting = call(test.app, 'POST', '/video/tune', { token: tokenB, form: { audio_path: voice, video_id: other } });
    await waitFor(() => test.app.ctx.jobs.pending === 1);
    expect(tools.started()).toBe(started);
    release();
    expect((await waiting).json()).toMatchObject({ code: 0 });
    expect(tools.started()).toBe(started + 3); // what the template holds, and the tune's two
    expect(await db.selectFrom('templates').select('has_sound').where('id', '=', other).executeTakeFirstOrThrow()).toEqual({ has_sound: 1 });
    expect((await call(test.app, 'POST', '/video/tune', { token: tokenB, form: { audio_path: voice, video_id: other } })).json()).toMatchObject({ code: 0 });
    expect(tools.started()).toBe(started + 5);
  });

  it('answers a job of a member deleted while it waited with 401, leaving nothing', async () => {
    const token = await signIn(test.app, test.dataDir, '13800000009');
    const voice = await upload(token, 'voice.m4a', 'audio/mp4', await readFile(fileOf(voices.m4a)));
    const { id } = (await call(test.app, 'GET', '/member/info', { token })).json().result as { id: number };
    const release = holdTheSlot();
    const waiting = tune(token, voice);
    await waitFor(() => test.app.ctx.jobs.pending === 1);
    expect((await call(test.app, 'DELETE', '/member', { token })).json()).toMatchObject({ code: 0 });
    release();
    expect(await waiting).toMatchObject({ code: 401 });
    expect(await readdir(path.join(test.dataDir, 'media', 'mixes', String(id))).catch(() => [])).toEqual([]);
  });
});

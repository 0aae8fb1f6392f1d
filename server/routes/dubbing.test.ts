import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { probe, runMedia } from '../media/ffmpeg';
import { loudnessArgs, parseLoudness } from '../media/recipes';
import { call, multipart, signIn } from '../testing/client';
import { createTestApp, type TestApp } from '../testApp';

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

async function upload(token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const { payload, headers } = multipart('file', name, mime, bytes);
  const res = await test.app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  return res.json().result as string;
}

const tune = async (token: string, audio_path: string, volume = 1, old_volume = 5) =>
  (await call(test.app, 'POST', '/video/tune', { token, form: { audio_path, video_id: templateId, volume, old_volume, pitch: 0 } })).json();
const merge = async (token: string, audio_path: string) => (await call(test.app, 'POST', '/video/merge', { token, form: { audio_path, video_id: templateId } })).json();
const fileOf = (address: string) => test.app.ctx.media.fileOf(test.app.ctx.media.keyOf(address)!);
const loudness = async (file: string) => parseLoudness(await runMedia('ffmpeg', loudnessArgs(file), { timeoutMs: 30_000 }));

async function packets(file: string) {
  const out = await runMedia('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,codec_name,nb_read_packets', '-of', 'json', file], { timeoutMs: 30_000 });
  return (JSON.parse(out) as { streams: { codec_type: string; codec_name: string; nb_read_packets: string }[] }).streams;
}

let voices: { webm: string; m4a: string };
let templateFile: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-dub-'));
  test = await createTestApp({ mediaConcurrency: 1 });
  const files = await makeFiles();
  templateFile = files.template;
  const { db } = test.app.ctx.database;
  await test.app.ctx.media.put('catalogue/template.mp4', await readFile(files.template));
  await test.app.ctx.media.put('catalogue/template.jpg', Buffer.from('cover'));
  templateId = (
    await db
      .insertInto('templates')
      .values({ category_id: null, title: '测试模板', name: null, video_key: 'catalogue/template.mp4', cover_key: 'catalogue/template.jpg', duration: TEMPLATE_SECONDS, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const dataDir = path.join(test.root, 'data');
  tokenA = await signIn(test.app, dataDir, '13800000001');
  tokenB = await signIn(test.app, dataDir, '13800000002');
  voices = {
    webm: await upload(tokenA, 'voice.webm', 'audio/webm', await readFile(files.webm)),
    m4a: await upload(tokenA, 'voice.m4a', 'audio/mp4', await readFile(files.m4a)),
  };
}, 60_000);

afterAll(async () => {
  await test.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('tune', () => {
  it.each(['webm', 'm4a'] as const)('mixes a %s recording into AAC exactly as long as the template', async (kind) => {
    const reply = await tune(tokenA, voices[kind]);
    expect(reply).toMatchObject({ code: 0 });
    const info = await probe(fileOf(reply.result.audio_tune_path));
    expect(info).toMatchObject({ hasAudio: true, hasVideo: false, audioCodec: 'aac' });
    expect(Math.abs(info.duration! - TEMPLATE_SECONDS)).toBeLessThan(0.05);
  });

  it('follows the levels: silence at 0, the voice 6 dB louder at 2 than at 1', async () => {
    const level = async (volume: number, old: number) => loudness(fileOf((await tune(tokenA, voices.m4a, volume, old)).result.audio_tune_path));
    expect(await level(0, 0)).toBeLessThanOrEqual(-70); // the meter's floor: silence
    const voiceOnly = (await level(1, 0))!;
    expect((await level(2, 0))! - voiceOnly).toBeCloseTo(6, 0);
    const soundtrackOnly = (await level(0, 5))!;
    expect(soundtrackOnly).toBeCloseTo((await loudness(templateFile))!, 0);
  });

  it.each([
    ['another member\'s upload', () => tokenB, () => voices.m4a, '音频不存在'],
    ['an outside address', () => tokenA, () => 'https://example.com/voice.m4a', '音频不存在'],
    ['a path that climbs out', () => tokenA, () => '/media/uploads/../../secret.key', '音频不存在'],
    ['a local file path', () => tokenA, () => '/etc/passwd', '音频不存在'],
  ])('refuses %s', async (_, token, audio, message) => {
    expect(await tune(token(), audio())).toMatchObject({ code: 404, message });
  });

  it('refuses a corrupt upload and a file without sound', async () => {
    const corrupt = await upload(tokenA, 'voice.webm', 'audio/webm', Buffer.from('this is not audio at all'));
    expect(await tune(tokenA, corrupt)).toMatchObject({ code: 415, message: '音频格式不支持' });
    const mute = path.join(scratch, 'mute.mp4');
    await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mute);
    const silent = await upload(tokenA, 'mute.mp4', 'video/mp4', await readFile(mute));
    expect(await tune(tokenA, silent)).toMatchObject({ code: 415, message: '音频格式不支持' });
  });

  it('refuses a template that does not exist', async () => {
    const reply = (await call(test.app, 'POST', '/video/tune', { token: tokenA, form: { audio_path: voices.m4a, video_id: 999999, volume: 1, old_volume: 5 } })).json();
    expect(reply).toMatchObject({ code: 404, message: '视频不存在' });
  });
});

describe('merge and my creations', () => {
  it('copies the template\'s picture under the mix, and two merges at once both finish', async () => {
    const mix = (await tune(tokenA, voices.webm)).result.audio_tune_path;
    const [first, second] = await Promise.all([merge(tokenA, mix), merge(tokenA, mix)]);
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

  it('lists a member\'s creations newest first with loudness, and deletes only their own', async () => {
    const mix = (await tune(tokenA, voices.m4a)).result.audio_tune_path;
    const made = (await merge(tokenA, mix)).result as string;
    const list = (await call(test.app, 'GET', '/video/my_video', { token: tokenA, query: { page: 1, size: 16, total: 100, state: 1, classify: 'video' } })).json();
    expect(list.result.data[0]).toMatchObject({ my_video_path: made, video: { name: '测试模板' } });
    expect(list.result.data[0].loudness_lufs).toBeLessThan(0);
    expect(list.result.total).toBe(list.result.data.length);
    const id = list.result.data[0].id as number;
    expect((await call(test.app, 'GET', '/video/my_video', { token: tokenB })).json().result).toEqual({ total: 0, data: [] });
    expect((await call(test.app, 'POST', '/video/del', { token: tokenB, form: { id } })).json()).toMatchObject({ code: 404 });
    expect((await call(test.app, 'POST', '/video/del', { token: tokenA, form: { id } })).json()).toMatchObject({ code: 0 });
    const after = await test.app.inject({ method: 'GET', url: new URL(made).pathname });
    expect(after.statusCode).toBe(404);
  });
});

import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { runMedia } from '../media/ffmpeg';
import { multipart, signIn } from '../testing/client';
import { createTestApp, type TestApp } from '../testApp';

/** A real 1×1 picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const BOUNDARY = 'sonvae-upload-test';

let t: TestApp;
let token: string;
let scratch: string;
const clips: Record<'voice' | 'mute', Buffer> = { voice: Buffer.alloc(0), mute: Buffer.alloc(0) };

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-upload-'));
  const ffmpeg = (...args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-y', ...args], { timeoutMs: 30_000 });
  await ffmpeg('-f', 'lavfi', '-i', 'sine=f=440:d=0.5', '-c:a', 'libopus', path.join(scratch, 'voice.webm'));
  await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(scratch, 'mute.mp4'));
  clips.voice = await readFile(path.join(scratch, 'voice.webm'));
  clips.mute = await readFile(path.join(scratch, 'mute.mp4'));
  // a small limit (the UPLOAD_MAX_MB setting), so that the file over it stays small too; one
  // media job at a time, waiting briefly, so that a taken slot shows
  t = await createTestApp({ built: false, uploadMaxMb: 1, mediaConcurrency: 1, mediaWaitMs: 300 });
  token = await signIn(t.app, t.dataDir, '13800000001');
});
afterAll(async () => {
  await t.close();
  await rm(scratch, { recursive: true, force: true });
});

const send = (payload: Buffer, contentType: string) =>
  t.app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });
const upload = (name: string, declared: string, bytes: Buffer) => {
  const { payload, headers } = multipart('file', name, declared, bytes);
  return send(payload, headers['content-type']);
};
const rows = () => t.app.ctx.database.db.selectFrom('uploads').select(['file_key', 'mime', 'size']).execute();
const storedFiles = async () => {
  let count = 0;
  for await (const stored of t.app.ctx.media.list('uploads')) count += Number(Boolean(stored.key));
  return count;
};

/** Nothing kept: neither a row nor a file, published or half written. */
async function expectNothingKept(before: { rows: number; files: number }) {
  expect((await rows()).length).toBe(before.rows);
  expect(await storedFiles()).toBe(before.files);
  expect(await readdir(path.join(t.dataDir, 'media-partial'))).toEqual([]);
}
const counts = async () => ({ rows: (await rows()).length, files: await storedFiles() });

describe('malformed multipart bodies', () => {
  const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const whole = Buffer.concat([Buffer.from(part), PNG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  it.each([
    ['without a boundary', whole, 'multipart/form-data'],
    ['with another boundary than the header names', whole, 'multipart/form-data; boundary=something-else'],
    ['cut before the closing boundary', Buffer.concat([Buffer.from(part), PNG]), `multipart/form-data; boundary=${BOUNDARY}`],
    ['cut inside the part header', Buffer.from(part.slice(0, 40)), `multipart/form-data; boundary=${BOUNDARY}`],
  ])('answer 400 %s', async (_case, payload, contentType) => {
    const before = await counts();
    const res = await send(payload, contentType);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: '请求格式不正确', result: null });
    await expectNothingKept(before);
  });
});

describe('content', () => {
  it.each([
    ['a picture sent as a generic file', 'shot.bin', 'application/octet-stream', () => PNG, 'png', 'image/png'],
    ['a recording labelled as a picture', 'me.png', 'image/png', () => clips.voice, 'webm', 'audio/webm'],
  ])('types %s by its content', async (_case, name, declared, bytes, extension, mime) => {
    const res = await upload(name, declared, bytes());
    expect(res.json()).toMatchObject({ code: 0 });
    const address: string = res.json().result;
    expect(address).toMatch(new RegExp(`/media/uploads/\\d+/[\\w-]+\\.${extension}$`));
    expect((await rows()).at(-1)).toMatchObject({ mime, size: bytes().length });
    const served = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.rawPayload.equals(bytes())).toBe(true);
    expect(served.headers['cache-control']).toBe('private, max-age=86400');
  });

  it.each([
    ['text labelled as a picture', 'a.png', 'image/png', () => Buffer.from('hello, not a picture'), '不支持的文件类型'],
    ['a page labelled as a recording', 'a.webm', 'audio/webm', () => Buffer.from('<html><script>alert(1)</script></html>'), '不支持的文件类型'],
    ['sound-file bytes that ffprobe cannot read', 'a.mp3', 'audio/mpeg', () => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(2000, 7)]), '不支持的文件类型'],
    ['a video without sound', 'clip.mp4', 'video/mp4', () => clips.mute, '文件里没有声音，请换一个'],
  ])('refuses %s and keeps nothing', async (_case, name, declared, bytes, message) => {
    const before = await counts();
    expect((await upload(name, declared, bytes())).json()).toEqual({ code: 415, message, result: null });
    await expectNothingKept(before);
  });

  it('refuses a file over the limit and keeps nothing of it; one at the limit is kept', async () => {
    const before = await counts();
    const big = Buffer.alloc(1024 * 1024 + 1);
    PNG.copy(big);
    expect((await upload('big.png', 'image/png', big)).json()).toEqual({ code: 413, message: '文件太大，最大 1 MB', result: null });
    await expectNothingKept(before);
    expect((await upload('full.png', 'image/png', big.subarray(0, 1024 * 1024))).json()).toMatchObject({ code: 0 });
  });
});

describe('checking a recording as a media job', () => {
  /** Takes the only job slot, for the member or for someone else, until the returned function is called. */
  async function holdTheSlot(forTheMember: boolean) {
    const member = await t.app.ctx.database.db.selectFrom('members').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow();
    let release = () => undefined as void;
    void t.app.ctx.jobs.run(() => new Promise<void>((resolve) => (release = resolve)), forTheMember ? { owner: member.id } : {});
    return () => release();
  }

  it.each([
    ["while the member's own job runs", true, 429, '上一个文件还在处理，请稍候再试'],
    ['while the only slot stays taken past the wait limit', false, 503, '服务繁忙，请稍后再试'],
  ])('refuses it %s and keeps nothing; a picture needs no job', async (_case, own, code, message) => {
    const release = await holdTheSlot(own);
    const before = await counts();
    const started = t.app.ctx.tools.started();
    expect((await upload('me.webm', 'audio/webm', clips.voice)).json()).toEqual({ code, message, result: null });
    expect(t.app.ctx.tools.started()).toBe(started);
    await expectNothingKept(before);
    expect((await upload('a.png', 'image/png', PNG)).json()).toMatchObject({ code: 0 });
    release();
    expect((await upload('me.webm', 'audio/webm', clips.voice)).json()).toMatchObject({ code: 0 });
    expect(t.app.ctx.tools.started()).toBe(started + 1);
  });
});

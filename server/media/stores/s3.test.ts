import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { HeadObjectCommand, ListMultipartUploadsCommand, ListPartsCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../envelope';
import { call, multipart, signIn } from '../../testing/client';
import { testDatabases } from '../../testing/postgres';
import { scratchBucket, TEST_S3, type ScratchBucket } from '../../testing/s3';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from '../../services/housekeeping';
import { createTestApp, type TestApp } from '../../testApp';
import { probe, runMedia } from '../ffmpeg';
import type { MediaStore } from '../store';
import { createS3MediaStore, PART_BYTES } from './s3';

let scratch: string;
let bucket: ScratchBucket;
beforeAll(async () => {
  if (!TEST_S3) return;
  scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-s3-'));
  bucket = await scratchBucket();
});
afterAll(async () => {
  if (!TEST_S3) return;
  await bucket.drop();
  await rm(scratch, { recursive: true, force: true });
});

/** Bytes that differ from part to part, so that a part out of place shows. */
function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}

let stores = 0;
/** A store on the scratch bucket with local folders of its own: another server of the fleet. */
const storeOnBucket = () => {
  const dir = path.join(scratch, `server-${++stores}`);
  return createS3MediaStore(bucket.settings, { partial: path.join(dir, 'partial'), cache: path.join(dir, 'cache') });
};
const headStatus = (key: string) =>
  bucket.client.send(new HeadObjectCommand({ Bucket: bucket.settings.bucket, Key: key })).then(
    () => 200,
    (error: { $metadata?: { httpStatusCode?: number } }) => error.$metadata?.httpStatusCode,
  );
const listed = async (store: MediaStore, folder: string) => {
  const keys: string[] = [];
  for await (const { key } of store.list(folder)) keys.push(key);
  return keys.sort();
};

/** Waits (without a deadline of its own) until the multipart upload of `key` has sent a part. */
async function partSent(key: string): Promise<void> {
  const Bucket = bucket.settings.bucket;
  for (;;) {
    const { Uploads = [] } = await bucket.client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: key }));
    const upload = Uploads.find((u) => u.Key === key);
    if (upload?.UploadId) {
      const { Parts = [] } = await bucket.client.send(new ListPartsCommand({ Bucket, Key: key, UploadId: upload.UploadId }));
      if (Parts.length) return;
    }
    await sleep(50);
  }
}

describe.skipIf(!TEST_S3)('the S3 media store', () => {
  let store: MediaStore;
  beforeEach(() => {
    store = storeOnBucket();
  });
  afterEach(() => store.close());

  it('streams a file of several parts, and no reader sees the key before it is whole', async () => {
    const whole = bytes(PART_BYTES + 1_234_567, 7);
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // the first part and more, then nothing until the readers have looked
    async function* chunks() {
      const cut = PART_BYTES + 65_536;
      for (let at = 0; at < cut; at += 65_536) yield whole.subarray(at, Math.min(at + 65_536, cut));
      await gate;
      yield whole.subarray(cut);
    }
    const putting = store.put('big/clip.mp4', Readable.from(chunks()));
    await partSent('big/clip.mp4');
    expect(await store.exists('big/clip.mp4')).toBe(false);
    expect(await listed(store, 'big')).toEqual([]);
    expect(await headStatus('big/clip.mp4')).toBe(404);
    release();
    expect(await putting).toBe(whole.length);
    // another server reads it through its own cache
    const other = storeOnBucket();
    expect((await readFile(await other.localCopy('big/clip.mp4'))).equals(whole)).toBe(true);
    await other.close();
  });

  it('publishes what a producer wrote only when it succeeded, and keeps a local copy of it for the next job', async () => {
    await expect(
      store.produce('out/a.m4a', async (temp) => {
        await writeFile(temp, 'half');
        throw new Error('ffmpeg failed');
      }),
    ).rejects.toThrow('ffmpeg failed');
    expect(await headStatus('out/a.m4a')).toBe(404);
    expect(await readdir(path.join(scratch, `server-${stores}`, 'partial'))).toEqual([]);

    expect(await store.produce('out/a.m4a', (temp) => writeFile(temp, 'whole'))).toBe(5);
    expect((await store.read('out/a.m4a')).toString()).toBe('whole');
    const copy = await store.localCopy('out/a.m4a');
    expect(copy.startsWith(path.join(scratch, `server-${stores}`, 'cache'))).toBe(true);
    expect(await readFile(copy, 'utf8')).toBe('whole');
  });

  it('moves a file out of the bucket, cached here or not', async () => {
    await store.put('move/a.mp4', Buffer.from('made by this server'));
    await storeOnBucket().produce('move/b.mp4', (temp) => writeFile(temp, 'made by another'));
    for (const [key, content] of [['move/a.mp4', 'made by this server'], ['move/b.mp4', 'made by another']]) {
      const target = path.join(scratch, `taken-${path.basename(key)}`);
      await store.take(key, target);
      expect(await readFile(target, 'utf8')).toBe(content);
      expect(await store.exists(key)).toBe(false);
    }
  });

  it('removes a folder with all below it and its local copies, and nothing beside it', async () => {
    const keys = ['member/7/a.m4a', 'member/7/deep/b.mp4', 'member/70/c.m4a', 'member/d.json'];
    for (const key of keys) await store.put(key, Buffer.from(key));
    await store.localCopy('member/7/a.m4a');
    await store.removeFolder('member/7');
    expect(await listed(store, 'member')).toEqual(['member/70/c.m4a', 'member/d.json']);
    await expect(store.localCopy('member/7/a.m4a')).rejects.toThrow();
  });
});

/** A tiny template clip and a voice recording, made here. */
async function makeClips(dir: string) {
  const ffmpeg = (...args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-y', ...args], { timeoutMs: 30_000 });
  const template = path.join(dir, 'template.mp4');
  await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=160x284:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', template);
  const voice = path.join(dir, 'voice.m4a');
  await ffmpeg('-f', 'lavfi', '-i', 'sine=f=1000:d=2', '-ac', '1', '-c:a', 'aac', voice);
  return { template: await readFile(template), voice: await readFile(voice) };
}

describe.skipIf(!TEST_S3).each(testDatabases)('a server whose media are in a bucket (%s)', (database) => {
  let t: TestApp;
  let token: string;
  let clips: Awaited<ReturnType<typeof makeClips>>;
  let templateId: number;
  // a bucket of its own: members of both databases start at id 1
  let own: ScratchBucket;
  beforeAll(async () => {
    clips = await makeClips(scratch);
    own = await scratchBucket();
    t = await createTestApp({ built: false, database, s3: own.settings });
    token = await signIn(t.app, t.dataDir, '13800000001');
    await t.app.ctx.media.put('catalogue/template.mp4', clips.template);
    await t.app.ctx.media.put('catalogue/template.jpg', Buffer.from('cover'));
    ({ id: templateId } = await t.app.ctx.database.db
      .insertInto('templates')
      .values({ category_id: null, title: '测试模板', name: null, video_key: 'catalogue/template.mp4', cover_key: 'catalogue/template.jpg', duration: 2, has_sound: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow());
  });
  afterAll(async () => {
    await t?.close();
    await own?.drop();
  });

  const upload = async (name: string, mime: string, content: Buffer) => {
    const { payload, headers } = multipart('file', name, mime, content);
    const res = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    return res.json() as { code: number; result: string };
  };
  const media = (address: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: new URL(address).pathname, headers });

  it('answers range requests under /media/ from the bucket, as the folder does', async () => {
    const { code, result: address } = await upload('voice.m4a', 'audio/mp4', clips.voice);
    expect(code).toBe(0);
    expect(address).toMatch(/\/media\/uploads\/\d+\/[\w-]+\.m4a$/);
    expect(await own.keys()).toContain(t.app.ctx.media.keyOf(address));
    expect(await readdir(t.dataDir)).not.toContain('media');

    const whole = await media(address);
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['cache-control'], whole.headers['accept-ranges']]).toEqual([200, 'audio/mp4', 'private, max-age=86400', 'bytes']);
    expect(whole.rawPayload.equals(clips.voice)).toBe(true);

    const part = await media(address, { range: 'bytes=100-199' });
    expect([part.statusCode, part.headers['content-range'], part.headers['content-length']]).toEqual([206, `bytes 100-199/${clips.voice.length}`, '100']);
    expect(part.rawPayload.equals(clips.voice.subarray(100, 200))).toBe(true);
    const tail = await media(address, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(clips.voice.subarray(-10))).toBe(true);

    const head = await media(address, {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(clips.voice.length), '']);
    expect((await media(address, { 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304);
    const past = await media(address, { range: `bytes=${clips.voice.length + 10}-` });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${clips.voice.length}`]);
    for (const missing of ['http://x/media/uploads/1/none.m4a', 'http://x/media/uploads/%2e%2e/secret.key']) expect((await media(missing)).statusCode).toBe(404);
  });

  it('tunes and merges with the files in the bucket, and the member\'s deletion takes all of theirs', async () => {
    const { result: voice } = await upload('voice.m4a', 'audio/mp4', clips.voice);
    const tune = (await call(t.app, 'POST', '/video/tune', { token, form: { audio_path: voice, video_id: templateId, volume: 1, old_volume: 5 } })).json();
    expect(tune.code).toBe(0);
    const merge = (await call(t.app, 'POST', '/video/merge', { token, form: { audio_path: tune.result.audio_tune_path, video_id: templateId } })).json();
    expect(merge.code).toBe(0);

    const finished = path.join(scratch, `finished-${database}.mp4`);
    await writeFile(finished, (await media(merge.result)).rawPayload);
    expect(await probe(finished)).toMatchObject({ hasVideo: true, hasAudio: true, videoCodec: 'h264', audioCodec: 'aac' });
    const mine = (await own.keys()).filter((key) => /^(uploads|mixes|creations)\//.test(key));
    expect(mine).toContain(t.app.ctx.media.keyOf(merge.result));
    // the video the tune made beside its mix went into the creation
    expect(mine.filter((key) => key.startsWith('mixes/'))).toEqual([t.app.ctx.media.keyOf(tune.result.audio_tune_path)]);

    // a tune no merge took leaves its finished video and note, which no row names
    expect((await call(t.app, 'POST', '/video/tune', { token, form: { audio_path: voice, video_id: templateId } })).json().code).toBe(0);
    expect((await own.keys()).filter((key) => key.startsWith('mixes/') && !key.endsWith('.m4a'))).toHaveLength(2);
    expect((await call(t.app, 'DELETE', '/member', { token })).json().code).toBe(0);
    expect((await own.keys()).filter((key) => /^(uploads|mixes|creations)\//.test(key))).toEqual([]);
    expect(await own.keys()).toEqual(expect.arrayContaining(['catalogue/template.jpg', 'catalogue/template.mp4']));
  });

  it('sweeps members\' objects no row names once they are past the grace period, by the time the bucket gives', async () => {
    const { db } = t.app.ctx.database;
    for (const key of ['mixes/999/orphan.m4a', 'catalogue/kept.mp4']) await t.app.ctx.media.put(key, Buffer.from('x'));
    expect(await sweepOrphanMedia(db, t.app.ctx.media, Date.now())).toBe(0);
    expect(await sweepOrphanMedia(db, t.app.ctx.media, Date.now() + ORPHAN_GRACE_MS + 60_000)).toBe(1);
    expect(await own.keys()).toEqual(expect.arrayContaining(['catalogue/kept.mp4']));
    expect(await own.keys()).not.toContain('mixes/999/orphan.m4a');
  });
});

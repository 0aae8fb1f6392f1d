import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle } from '../db';
import { probe } from '../media/ffmpeg';
import { createMediaStore, type LocalMediaStore } from '../media/store';
import { ffmpeg } from '../media/testing';
import { scratchDatabase, testDatabases } from '../testing/postgres';
import { collect, listCollections } from './collections';
import { categoryNamed, insertTemplate, keywordsText, storeTemplateMedia, storeTemplateSound, type TemplateMediaPlan } from './templates';
import { listTemplates } from './videos';

let root: string;
let media: LocalMediaStore;
let source: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sonvae-templates-'));
  media = createMediaStore(path.join(root, 'media'));
  source = path.join(root, 'clip.mp4');
  await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=25:d=1.5', '-f', 'lavfi', '-i', 'sine=d=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source);
});
afterAll(() => rm(root, { recursive: true, force: true }));

const LINES = 'WEBVTT\n\n00:00.200 --> 00:01.400\n说这一句\n';

describe('storeTemplateMedia', () => {
  const plan = (name: string, lines: string | null, copy: string[] = ['-c', 'copy']): TemplateMediaPlan & { written: string[] } => {
    const written: string[] = [];
    return {
      written,
      videoKey: `t/${name}.mp4`,
      writeVideo: async (temp) => {
        written.push(temp);
        await ffmpeg('-i', source, ...copy, temp);
      },
      coverKey: `t/${name}.jpg`,
      coverAt: 0.5,
      coverWidth: 540,
      lines: lines === null ? null : { key: `t/${name}.vtt`, text: lines },
    };
  };

  it('stores the video, a cover no wider than the video and the lines, and keeps what a second run finds', async () => {
    const first = plan('a', LINES);
    expect(await storeTemplateMedia(media, first)).toEqual({ duration: expect.closeTo(1.5, 1), hasSound: true, made: 3, kept: 0 });
    expect(await probe(media.fileOf('t/a.mp4'))).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac' });
    expect(await probe(media.fileOf('t/a.jpg'))).toMatchObject({ videoCodec: 'mjpeg', width: 180, height: 320 });
    expect(await readFile(media.fileOf('t/a.vtt'), 'utf8')).toBe(LINES);

    const again = plan('a', LINES);
    expect(await storeTemplateMedia(media, again)).toMatchObject({ made: 0, kept: 3 });
    expect(again.written).toEqual([]);
  });

  it('tells a video without a soundtrack', async () => {
    expect(await storeTemplateMedia(media, plan('mute', null, ['-an', '-c', 'copy']))).toMatchObject({ hasSound: false, made: 2 });
  });

  it('refuses lines that run past the video, storing none', async () => {
    const late = plan('b', 'WEBVTT\n\n00:00.200 --> 00:02.000\n太长\n');
    await expect(storeTemplateMedia(media, late)).rejects.toThrow(/the lines t\/b\.vtt do not fit the video: line 3: the cue ends at 2\.000 s/);
    expect(await media.exists('t/b.vtt')).toBe(false);
  });
});

it('keeps keywords one a line, trimmed, with blank and repeated ones left out', () => {
  expect(keywordsText([' 萌宠 ', '', '搞笑', '萌宠', '两\n行  词', '\t'])).toBe('萌宠\n搞笑\n两 行 词');
});

describe.each(testDatabases)('templates on %s', (database) => {
  let handle: DatabaseHandle;
  let drop = async () => {};

  beforeAll(async () => {
    const scratch = database === 'postgres' ? await scratchDatabase() : null;
    if (scratch) drop = scratch.drop;
    handle = openDatabase({ dataDir: await mkdtemp(path.join(root, 'db-')), databaseUrl: scratch?.url ?? null });
    await migrate(handle);
  });
  afterAll(async () => {
    await handle.close();
    await drop();
  });

  it('keeps a template its lines, which every list hands out as lines_path', async () => {
    const { db } = handle;
    const category = await categoryNamed(db, '台词', 'c/cover.jpg');
    expect(await categoryNamed(db, '台词', 'c/other.jpg')).toEqual({ id: category.id, created: false });
    const base = { categoryId: category.id, name: null, coverKey: 'c/t.jpg', createdAt: 1 };
    const spoken = await insertTemplate(db, { ...base, title: '有台词', videoKey: 'c/a.mp4', linesKey: 'c/a.vtt', duration: 1.23456 });
    const silent = await insertTemplate(db, { ...base, title: '没台词', videoKey: 'c/b.mp4', linesKey: null, duration: 2 });

    const address = (key: string) => `https://sonvae.test/media/${key}`;
    const query = { page: 1, size: 10, categoryId: category.id, newest: false, hottest: false, word: '' };
    const listed = (await listTemplates(handle, query, null, address)).data;
    expect(listed.map((row) => [row.id, row.lines_path, row.duration])).toEqual([
      [silent, '', 2],
      [spoken, 'https://sonvae.test/media/c/a.vtt', 1.235],
    ]);

    const member = await db.insertInto('members').values({ invite_code: 'TPL001', nick_name: '', avatar_url: '', zfb_account: '', zfb_name: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await collect(db, member.id, spoken, 2);
    await collect(db, member.id, silent, 3);
    const collected = (await listCollections(db, member.id, { page: 1, size: 10 }, address)).data;
    expect(collected.map((row) => [row.dataId, row.lines_path])).toEqual([
      [silent, ''],
      [spoken, 'https://sonvae.test/media/c/a.vtt'],
    ]);
  });

  it('keeps whether its video has sound: as the import found it, or unknown until a tune stores it', async () => {
    const { db } = handle;
    const base = { categoryId: null, name: null, coverKey: 'c/t.jpg', linesKey: null, duration: 1, createdAt: 1 };
    const ids = [
      await insertTemplate(db, { ...base, title: '有声', videoKey: 's/1.mp4', hasSound: true }),
      await insertTemplate(db, { ...base, title: '无声', videoKey: 's/2.mp4', hasSound: false }),
      await insertTemplate(db, { ...base, title: '旧的', videoKey: 's/3.mp4' }),
    ];
    const sound = async () => (await db.selectFrom('templates').select('has_sound').where('id', 'in', ids).orderBy('id').execute()).map((row) => row.has_sound);
    expect(await sound()).toEqual([1, 0, null]);
    await storeTemplateSound(db, ids[2], true);
    expect(await sound()).toEqual([1, 0, 1]);
  });

  it('is found by what it and its category hold now, through every change of either', async () => {
    const { db } = handle;
    const address = (key: string) => key;
    const find = async (word: string) =>
      (await listTemplates(handle, { page: 1, size: 10, categoryId: null, newest: false, hottest: false, word }, null, address)).data.map((row) => row.title);
    // each word once: the list keeps a page for a moment
    const category = await categoryNamed(db, '风景', 'c/cover.jpg');
    const id = await insertTemplate(db, { categoryId: category.id, title: '海边日落', name: null, videoKey: 'k/a.mp4', coverKey: 'k/a.jpg', linesKey: null, duration: 3, keywords: ['黄昏 ', '旅行'], createdAt: 1 });
    expect([await find('日落'), await find('黄昏'), await find('旅行日记'), await find('风景')]).toEqual([['海边日落'], ['海边日落'], [], ['海边日落']]);

    await db.updateTable('templates').set({ title: '山顶日出', keywords: '登山' }).where('id', '=', id).execute();
    expect([await find('海边'), await find('山顶日'), await find('登山'), await find('旅行')]).toEqual([[], ['山顶日出'], ['山顶日出'], []]);

    await db.updateTable('video_categories').set({ name: '户外运动' }).where('id', '=', category.id).execute();
    expect([await find('风'), await find('户外')]).toEqual([[], ['山顶日出']]);
    await db.deleteFrom('video_categories').where('id', '=', category.id).execute();
    expect(await find('户外运动')).toEqual([]);

    await db.deleteFrom('templates').where('id', '=', id).execute();
    expect([await find('山顶'), await find('登')]).toEqual([[], []]);
  });
});

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { migrate, openDatabase } from './db';
import { probe, runMedia } from './media/ffmpeg';
import { createMediaStore } from './media/store';
import { getSettings } from './services/settings';

let root: string;
let dataDir: string;
let videos: string;

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { DATA_DIR: dataDir }, cwd: root, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function withDb<T>(read: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir });
  try {
    await migrate(handle);
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

const templateCount = () => withDb(async (db) => (await db.selectFrom('templates').select('id').execute()).length);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sonvae-cli-'));
  dataDir = path.join(root, 'data');
  videos = path.join(root, 'videos');
  await mkdir(videos);
  await runMedia(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=25:d=1.2', '-f', 'lavfi', '-i', 'sine=d=1.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(videos, 'clip.mp4')],
    { timeoutMs: 20_000 },
  );
  await writeFile(path.join(root, 'outside.mp4'), 'not inside the folder');
  await symlink(path.join(root, 'outside.mp4'), path.join(videos, 'link.mp4'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('import-templates', () => {
  it('adds the listed videos with cover and duration, creating the category', async () => {
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4', title: '雨天小剧场', name: '雨天', category: '导入分类' }]));
    const result = await cli('import-templates', videos);
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('new categories: 导入分类') });

    const media = createMediaStore(path.join(dataDir, 'media'));
    const rows = await withDb((db) =>
      db.selectFrom('templates').innerJoin('video_categories', 'video_categories.id', 'templates.category_id').select(['title', 'templates.name', 'duration', 'video_key', 'cover_key', 'video_categories.name as category', 'video_categories.cover']).execute(),
    );
    expect(rows).toEqual([expect.objectContaining({ title: '雨天小剧场', name: '雨天', category: '导入分类' })]);
    const [row] = rows;
    expect(row.duration).toBeCloseTo(1.2, 1);
    expect(await probe(media.fileOf(row.video_key))).toMatchObject({ videoCodec: 'h264', width: 180 });
    expect(await probe(media.fileOf(row.cover_key))).toMatchObject({ videoCodec: 'mjpeg', width: 180, height: 320 });
    expect(row.cover).toBe(row.cover_key);

    // the same category name is reused, not made twice
    expect((await cli('import-templates', videos)).code).toBe(0);
    expect(await withDb(async (db) => (await db.selectFrom('video_categories').select('id').execute()).length)).toBe(1);
  });

  it.each([
    ['a path that climbs out', '../outside.mp4', /outside/],
    ['an absolute path elsewhere', 'ABSOLUTE', /outside/],
    ['a link inside that points out', 'link.mp4', /outside/],
    ['a missing file', 'nope.mp4', /file not found/],
  ])('refuses %s and imports nothing', async (_case, file, message) => {
    const before = await templateCount();
    const named = file === 'ABSOLUTE' ? path.join(root, 'outside.mp4') : file;
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4', title: '好的', category: '导入分类' }, { file: named, title: '坏的', category: '导入分类' }]));
    const result = await cli('import-templates', videos);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(await templateCount()).toBe(before);
  });

  it('lists every problem of a malformed manifest', async () => {
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4' }, 'clip.mp4']));
    const result = await cli('import-templates', videos);
    expect(result.code).toBe(1);
    expect(result.err).toContain('entry 1: "title" must be a non-empty text');
    expect(result.err).toContain('entry 1: "category" must be a non-empty text');
    expect(result.err).toContain('entry 2: must be an object');
  });
});

describe('settings set', () => {
  it('stores a setting, with switches as numbers', async () => {
    expect((await cli('settings', 'set', 'serviceWechat', 'kefu_2')).code).toBe(0);
    expect((await cli('settings', 'set', 'shop_switch', '2')).code).toBe(0);
    expect(await withDb(getSettings)).toMatchObject({ serviceWechat: 'kefu_2', shop_switch: 2 });
  });

  it.each([
    ['an unknown key', ['no_such_key', '1'], /没有这个设置：no_such_key/],
    ['a switch that is not a number', ['shop_switch', 'on'], /shop_switch 需要一个整数/],
    ['a missing value', ['serviceWechat'], /usage: settings set KEY VALUE/],
  ])('refuses %s as wrong input', async (_case, args, message) => {
    const result = await cli('settings', 'set', ...args);
    expect(result).toMatchObject({ code: 2, err: expect.stringMatching(message) });
  });
});

describe('reply-feedback', () => {
  it('answers a message and refuses an unknown one', async () => {
    const id = await withDb(async (db) => {
      const member = await db.insertInto('members').values({ invite_code: 'CLI001', nick_name: '', avatar_url: '', zfb_account: '', zfb_name: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      return (await db.insertInto('feedback').values({ member_id: member.id, content: '能加点新模板吗', tel: '', cover: '', reply_content: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    });
    expect((await cli('reply-feedback', String(id), '已经加上啦')).code).toBe(0);
    const row = await withDb((db) => db.selectFrom('feedback').select(['reply_content', 'replied_at']).where('id', '=', id).executeTakeFirstOrThrow());
    expect(row.reply_content).toBe('已经加上啦');
    expect(row.replied_at).toBeGreaterThan(1);
    expect(await cli('reply-feedback', String(id + 100), 'x')).toMatchObject({ code: 1, err: `no feedback with id ${id + 100}` });
  });
});

it('answers an unknown command with the usage text and code 2', async () => {
  const result = await cli('frobnicate');
  expect(result.code).toBe(2);
  expect(result.err).toMatch(/unknown command: frobnicate[\s\S]*import-templates DIR/);
});

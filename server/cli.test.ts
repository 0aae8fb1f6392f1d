import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { migrate, openDatabase, type DatabaseHandle } from './db';
import { probe, runMedia } from './media/ffmpeg';
import { createMediaStore } from './media/store';
import { getRewardSettings, getSettings } from './services/settings';
import { withdraw } from './services/withdrawals';
import { call } from './testing/client';
import { createTestApp } from './testApp';

let root: string;
let dataDir: string;
let videos: string;

async function cliWith(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { DATA_DIR: dataDir, ...env }, cwd: root, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
const cli = (...argv: string[]) => cliWith({}, ...argv);

async function withHandle<T>(use: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir });
  try {
    await migrate(handle);
    return await use(handle);
  } finally {
    await handle.close();
  }
}

const withDb = <T>(read: (db: DatabaseHandle['db']) => Promise<T>): Promise<T> => withHandle((handle) => read(handle.db));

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
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4', title: '雨天小剧场', name: '雨天', category: '导入分类', keywords: ['下雨', ' 短剧 '] }]));
    const result = await cli('import-templates', videos);
    expect(result).toMatchObject({ code: 0, out: '1/1 clip.mp4: 雨天小剧场, 1.2 s\nimported 1 template; new categories: 导入分类' });

    const media = createMediaStore(path.join(dataDir, 'media'));
    const rows = await withDb((db) =>
      db
        .selectFrom('templates')
        .innerJoin('video_categories', 'video_categories.id', 'templates.category_id')
        .select(['title', 'templates.name', 'keywords', 'duration', 'has_sound', 'video_key', 'cover_key', 'video_categories.name as category', 'video_categories.cover'])
        .execute(),
    );
    expect(rows).toEqual([expect.objectContaining({ title: '雨天小剧场', name: '雨天', keywords: '下雨\n短剧', has_sound: 1, category: '导入分类' })]);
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
  ])('reports %s as failed and imports the rest', async (_case, file, message) => {
    const before = await templateCount();
    const named = file === 'ABSOLUTE' ? path.join(root, 'outside.mp4') : file;
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4', title: '好的', category: '导入分类' }, { file: named, title: '坏的', category: '导入分类' }]));
    const result = await cli('import-templates', videos);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(new RegExp(`^\\d/2 failed: entry 2 \\(${named.replace(/[.()/]/g, '\\$&')}\\): .*${message.source}`, 'm'));
    expect(result.out).toContain(`imported 1 of 2 templates; failed: entry 2 (${named})`);
    expect(await templateCount()).toBe(before + 1);
  });

  it('imports side by side, reporting each file as it ends, and keeps nothing of one that fails', async () => {
    await runMedia('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path.join(videos, 'quiet.mp4')], { timeoutMs: 20_000 });
    await writeFile(path.join(videos, 'broken.mp4'), 'not a video at all');
    const manifest = [
      { file: 'clip.mp4', title: '一', category: '并行' },
      { file: 'quiet.mp4', title: '二', category: '并行' },
      { file: 'broken.mp4', title: '三', category: '并行' },
      { file: 'clip.mp4', title: '四', category: '并行' },
    ];
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify(manifest));
    const stored = async () => (await readdir(path.join(dataDir, 'media', 'templates'))).length;
    const [before, files] = [await templateCount(), await stored()];
    const result = await cliWith({ MEDIA_CONCURRENCY: '2' }, 'import-templates', videos);
    expect(result.code).toBe(1);
    const lines = [...result.out.split('\n'), ...result.err.split('\n')];
    // every file reported once, counted 1 to 4 in the order they ended
    const progress = lines.filter((line) => /^\d\/4 /.test(line));
    expect(progress.map((line) => line.slice(0, 4)).sort()).toEqual(['1/4 ', '2/4 ', '3/4 ', '4/4 ']);
    expect(progress.filter((line) => line.includes('failed'))).toEqual([expect.stringMatching(/^\d\/4 failed: entry 3 \(broken\.mp4\): ffprobe cannot read it/)]);
    expect(result.out).toContain('imported 3 of 4 templates; new categories: 并行; failed: entry 3 (broken.mp4)');
    const rows = await withDb((db) => db.selectFrom('templates').select(['title', 'has_sound']).orderBy('id').execute());
    expect(rows.slice(before)).toEqual([{ title: '一', has_sound: 1 }, { title: '二', has_sound: 0 }, { title: '四', has_sound: 1 }]);
    expect(await stored()).toBe(files + 3 * 2); // a video and a cover each
  });

  describe('with lines', () => {
    const GOOD = 'WEBVTT\n\n00:00.100 --> 00:00.600\n第一句\n\n00:00.600 --> 00:01.200\n第二句\n';
    const OTHER = 'WEBVTT\n\n00:00.200 --> 00:01.000\n另一句\n';
    const storedFiles = async () => (await readdir(path.join(dataDir, 'media', 'templates')).catch(() => [])).length;

    afterEach(() => Promise.all(['clip.vtt', 'other.vtt', 'other.txt', '../outside.vtt'].map((name) => rm(path.join(videos, name), { force: true }))));

    it('takes the .vtt beside the video or the one the entry names, listed with lines_path and served as WebVTT', async () => {
      await writeFile(path.join(videos, 'clip.vtt'), GOOD);
      await writeFile(path.join(videos, 'other.vtt'), OTHER);
      await writeFile(
        path.join(videos, 'manifest.json'),
        JSON.stringify([
          { file: 'clip.mp4', title: '旁边的台词', category: '台词' },
          { file: 'clip.mp4', title: '指定的台词', category: '台词', lines: 'other.vtt' },
        ]),
      );
      expect(await cli('import-templates', videos)).toMatchObject({ code: 0, out: expect.stringMatching(/^imported 2 templates \(2 with lines\); new categories: 台词$/m) });

      const t = await createTestApp({ dataDir, built: false, publicBaseUrl: 'https://sonvae.test' });
      try {
        const { result } = (await call(t.app, 'GET', '/video', { query: { page: 1, size: 100 } })).json();
        const byTitle = new Map((result.data as { title: string; lines_path: string }[]).map((row) => [row.title, row.lines_path]));
        expect(byTitle.get('雨天小剧场')).toBe('');
        for (const [title, text] of [['旁边的台词', GOOD], ['指定的台词', OTHER]]) {
          const address = new URL(byTitle.get(title) ?? '');
          expect(address.origin + address.pathname).toMatch(/^https:\/\/sonvae\.test\/media\/templates\/[\w-]+\.vtt$/);
          const file = await t.app.inject({ method: 'GET', url: address.pathname });
          expect(file.statusCode, title).toBe(200);
          expect(file.headers['content-type']).toBe('text/vtt; charset=utf-8');
          expect(file.body).toBe(text);
        }
      } finally {
        await t.close();
      }
    });

    it.each([
      ['a cue past the video', { lines: 'other.vtt' }, 'WEBVTT\n\n00:00.000 --> 00:02.000\n太长了\n', /^1\/1 failed: entry 1 \(clip\.mp4\): lines other\.vtt: line 3: the cue ends at 2\.000 s, after the video's end at 1\.2\d+ s$/m],
      ['a file beside it that is no WebVTT', {}, '1\n00:00.000 --> 00:01.000\n没有开头\n', /^1\/1 failed: entry 1 \(clip\.mp4\): lines clip\.vtt: line 1: not a WebVTT file/m],
      ['overlapping cues', { lines: 'other.vtt' }, 'WEBVTT\n\n00:00.000 --> 00:00.800\n一\n\n00:00.500 --> 00:01.000\n二\n', /lines other\.vtt: line 6: the cue starts at 0\.500 s, before the previous one ends/],
      ['a named file that is missing', { lines: 'nope.vtt' }, null, /lines nope\.vtt: file not found/],
      ['a named file outside the folder', { lines: '../outside.vtt' }, GOOD, /lines \.\.\/outside\.vtt: the file lies outside/],
      ['a named file that is not .vtt', { lines: 'other.txt' }, GOOD, /lines other\.txt: not a WebVTT file \(\.vtt\)/],
    ])('refuses %s, importing nothing of it', async (_case, named, text, message) => {
      const file = 'lines' in named ? named.lines : 'clip.vtt';
      if (text !== null) await writeFile(path.join(videos, file), text);
      await writeFile(path.join(videos, 'manifest.json'), JSON.stringify([{ file: 'clip.mp4', title: '坏台词', category: '台词', ...named }]));
      const [templates, files] = [await templateCount(), await storedFiles()];
      const result = await cli('import-templates', videos);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect([await templateCount(), await storedFiles()]).toEqual([templates, files]);
    });
  });

  it('lists every problem of a malformed manifest', async () => {
    const entry = { file: 'clip.mp4', title: '好的', category: '导入分类' };
    const manifest = [
      { file: 'clip.mp4' },
      'clip.mp4',
      { ...entry, keywords: '萌宠' },
      { ...entry, keywords: ['萌宠', ' '] },
      { ...entry, keywords: Array.from({ length: 21 }, (_, i) => `词${i}`) },
      { ...entry, keywords: ['萌宠', '这是一个超过二十个字的关键词它实在是太长太长了'] },
    ];
    await writeFile(path.join(videos, 'manifest.json'), JSON.stringify(manifest));
    const before = await templateCount();
    const result = await cli('import-templates', videos);
    expect(result.code).toBe(1);
    expect(result.err).toContain('entry 1: "title" must be a non-empty text');
    expect(result.err).toContain('entry 1: "category" must be a non-empty text');
    expect(result.err).toContain('entry 2: must be an object');
    expect(result.err).toContain('entry 3: "keywords" must be a list of non-empty texts when given');
    expect(result.err).toContain('entry 4: "keywords" must be a list of non-empty texts when given');
    expect(result.err).toContain('entry 5: "keywords" holds more than 20 words');
    expect(result.err).toContain('entry 6: keywords longer than 20 characters: 这是一个超过二十个字的关键词它实在是太长太长了');
    expect(await templateCount()).toBe(before);
  });
});

describe('settings set', () => {
  it('stores a setting, with switches as numbers', async () => {
    expect((await cli('settings', 'set', 'serviceWechat', 'kefu_2')).code).toBe(0);
    expect((await cli('settings', 'set', 'shop_switch', '2')).code).toBe(0);
    expect(await withDb(getSettings)).toMatchObject({ serviceWechat: 'kefu_2', shop_switch: 2 });
    expect((await cli('settings', 'set', 'reward_level1_cents', '150')).code).toBe(0);
    expect(await withDb(getRewardSettings)).toMatchObject({ reward_level1_cents: 150 });
  });

  it.each([
    ['an unknown key', ['no_such_key', '1'], /没有这个设置：no_such_key/],
    ['a switch that is not a number', ['shop_switch', 'on'], /shop_switch 需要一个整数/],
    ['a missing value', ['serviceWechat'], /usage: settings set KEY VALUE/],
    ['a negative amount', ['withdraw_min_cents', '-1'], /withdraw_min_cents 需要 0 到 100000000 之间的整数/],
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

describe('agents, grants and withdrawals', () => {
  const mobile = '13800000009';
  const member = () => withDb((db) => db.selectFrom('members').selectAll().where('tel', '=', mobile).executeTakeFirstOrThrow());
  const movements = () =>
    withDb(async (db) => (await db.selectFrom('wallet_movements').select(['kind', 'amount_cents', 'balance_cents', 'note']).orderBy('id').execute()).map((m) => Object.values(m)));

  beforeAll(() =>
    withDb((db) =>
      db.insertInto('members').values({ tel: mobile, invite_code: 'CLI002', nick_name: '', avatar_url: '', zfb_account: 'agent@example.com', zfb_name: '张三', created_at: 1 }).execute(),
    ),
  );

  it('makes a member an agent and no agent again', async () => {
    expect(await cli('agent', mobile, 'on')).toMatchObject({ code: 0, out: `${mobile} is an agent now` });
    expect((await member()).is_agent).toBe(1);
    expect((await cli('agent', mobile, 'off')).code).toBe(0);
    expect((await member()).is_agent).toBe(2);
    expect(await cli('agent', '13900000000', 'on')).toMatchObject({ code: 1, err: 'no member with the number 13900000000' });
    expect((await cli('agent', mobile, 'yes')).code).toBe(2);
  });

  it('grants money, pays one withdrawal and rejects another, which gives its amount back', async () => {
    expect(await cli('grant', mobile, '12.50', '三月推广奖励')).toMatchObject({ code: 0, out: `granted 12.50 yuan to ${mobile}; balance 12.50 yuan` });
    expect((await cli('grant', mobile, '1.234', 'x')).code).toBe(2);
    expect((await cli('grant', mobile, '1')).code).toBe(2);

    const [paid, rejected] = await withHandle(async (handle) => {
      const row = await handle.db.selectFrom('members').selectAll().where('tel', '=', mobile).executeTakeFirstOrThrow();
      const out = (requestId: string, amount: string) => withdraw(handle, row.id, { requestId, amount, remark: '', name: '', account: '' }, Date.now());
      return [await out('cli-request-1', '5'), await out('cli-request-2', '3')];
    });
    const listed = await cli('withdrawal', 'list');
    expect(listed.code).toBe(0);
    expect(listed.out.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^#${paid.id} .*${mobile}  5\\.00 yuan to Alipay agent@example\\.com \\(张三\\)$`)),
      expect.stringMatching(new RegExp(`^#${rejected.id} .*3\\.00 yuan`)),
    ]);

    expect(await cli('withdrawal', 'pay', String(paid.id))).toMatchObject({ code: 0, out: `withdrawal ${paid.id} paid: 5.00 yuan` });
    expect(await cli('withdrawal', 'reject', String(paid.id))).toMatchObject({ code: 1, err: `withdrawal ${paid.id} is already paid` });
    expect(await cli('withdrawal', 'reject', String(rejected.id))).toMatchObject({ code: 0, out: `withdrawal ${rejected.id} rejected: 3.00 yuan back in the wallet (balance 7.50 yuan)` });
    expect(await cli('withdrawal', 'pay', String(rejected.id))).toMatchObject({ code: 1, err: `withdrawal ${rejected.id} is already rejected` });

    expect((await member()).wallet_cents).toBe(750);
    expect(await movements()).toEqual([
      ['grant', 1250, 1250, '三月推广奖励'],
      ['withdraw', -500, 750, ''],
      ['withdraw', -300, 450, ''],
      ['refund', 300, 750, ''],
    ]);
    expect(await cli('withdrawal', 'list')).toMatchObject({ code: 0, out: 'no withdrawals waiting' });
    expect(await cli('withdrawal', 'pay', '999')).toMatchObject({ code: 1, err: 'no withdrawal with id 999' });
    expect((await cli('withdrawal', 'pay', 'abc')).code).toBe(2);
  });
});

it('answers an unknown command with the usage text and code 2', async () => {
  const result = await cli('frobnicate');
  expect(result.code).toBe(2);
  expect(result.err).toMatch(/unknown command: frobnicate[\s\S]*import-templates DIR/);
});

it('says there is no media queue to show when the jobs run inside the server', async () => {
  expect(await cli('jobs')).toMatchObject({ code: 1, err: expect.stringMatching(/no DATABASE_URL, or MEDIA_JOBS=local/) });
});

it('migrates a new database once: later runs find it up to date', async () => {
  const fresh = { DATA_DIR: path.join(root, 'fresh-data') };
  const first = await cliWith(fresh, 'migrate');
  expect(first.code).toBe(0);
  expect(first.out).toMatch(/^migrated: 001_initial, .*010_template_sound/);
  expect(await cliWith(fresh, 'migrate')).toMatchObject({ code: 0, out: 'the database is up to date' });
});

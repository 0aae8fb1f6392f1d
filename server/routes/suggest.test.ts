import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { call, signIn, uploadPicture } from '../testing/client';
import { insertCatalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// local time, as the list shows it
const START = new Date(2026, 2, 8, 7, 5).getTime();

async function setUp() {
  let time = START;
  t = await createTestApp({ built: false, publicBaseUrl: 'https://sonvae.test', now: () => time });
  const { app, dataDir } = t;
  const [a, b] = [await signIn(app, dataDir, '13800000001'), await signIn(app, dataDir, '13800000002')];
  const submit = async (token: string | undefined, form: Record<string, string>) => (await call(app, 'POST', '/suggest', { token, form })).json();
  const replies = async (token: string | undefined) => (await call(app, 'GET', '/suggest/reply', { token, query: { page: 1, size: 100 } })).json();
  return { app, a, b, submit, replies, later: (ms: number) => (time += ms) };
}

describe('feedback', () => {
  it('keeps each member\'s feedback with its own picture, newest first, and shows it to that member only', async () => {
    const { app, a, b, submit, replies, later } = await setUp();
    const picture = await uploadPicture(app, a);

    expect(await submit(a, { content: ' 导出的视频没有声音 ', tel: 'qq 12345', cover: '', coverPath: '' })).toEqual({ code: 0, message: '提交成功', result: null });
    later(61 * 60_000);
    expect(await submit(a, { content: '能加个滤镜吗', tel: '13800000001', cover: picture, coverPath: picture })).toMatchObject({ code: 0 });
    expect(await submit(b, { content: 'B 的反馈', tel: 'b@example.com' })).toMatchObject({ code: 0 });

    // the operator answers the first one
    const { db } = app.ctx.database;
    const first = await db.selectFrom('feedback').select('id').where('content', '=', '导出的视频没有声音').executeTakeFirstOrThrow();
    await db.updateTable('feedback').set({ reply_content: '已修复，请更新', replied_at: START + 1 }).where('id', '=', first.id).execute();

    const mine = await replies(a);
    expect(mine.result).toEqual({
      total: 2,
      data: [
        { id: expect.any(Number), content: '能加个滤镜吗', cover: picture, reply_content: '', is_reply_text: '未回复', create_time_text: '2026-03-08 08:06' },
        { id: first.id, content: '导出的视频没有声音', cover: '', reply_content: '已修复，请更新', is_reply_text: '已回复', create_time_text: '2026-03-08 07:05' },
      ],
    });
    expect((await replies(b)).result).toMatchObject({ total: 1, data: [{ content: 'B 的反馈' }] });
  });

  it('refuses a picture that is not the caller\'s own upload', async () => {
    const { app, a, b, submit, replies } = await setUp();
    const hers = await uploadPicture(app, a);
    await insertCatalogue(app.ctx);
    const refused = { code: 400, message: '反馈图片无效，请重新上传', result: null };
    for (const cover of [
      hers, // another member's upload
      'https://sonvae.test/media/catalogue/t1.jpg', // a file of ours that nobody uploaded
      'https://elsewhere.example/a.png',
      'file:///etc/passwd',
      '../../sonvae.db',
    ]) {
      expect(await submit(b, { content: '看图', tel: '1', cover, coverPath: cover })).toEqual(refused);
      expect(await submit(b, { content: '看图', tel: '1', cover: '', coverPath: cover })).toEqual(refused);
    }
    expect((await replies(b)).result).toEqual({ data: [], total: 0 });
    // the same address under another host is still hers
    const sameFile = hers.replace('https://sonvae.test', 'http://192.168.1.5:8080');
    expect(await submit(a, { content: '看图', tel: '1', cover: sameFile, coverPath: '' })).toMatchObject({ code: 0 });
    expect((await replies(a)).result.data).toMatchObject([{ cover: hers }]);
  });

  // the list is kept for a moment between writes: an answer must show on the next read wherever it was written
  it.each(['this server', 'the admin command (another connection)'])('shows a reply written by %s on the next read', async (writer) => {
    const { app, a, submit, replies } = await setUp();
    await submit(a, { content: '没有声音', tel: '1' });
    const before = (await replies(a)).result.data;
    expect(before).toMatchObject([{ is_reply_text: '未回复' }]);
    expect((await replies(a)).result.data).toEqual(before);
    if (writer === 'this server') await app.ctx.database.db.updateTable('feedback').set({ reply_content: '已修复', replied_at: START }).execute();
    else {
      const other = new SQLite(path.join(t?.dataDir ?? '', 'sonvae.db'));
      other.prepare('update feedback set reply_content = ?, replied_at = ?').run('已修复', START);
      other.close();
    }
    expect((await replies(a)).result.data).toMatchObject([{ reply_content: '已修复', is_reply_text: '已回复' }]);
  });

  it.each([
    ['POST', '/suggest'],
    ['GET', '/suggest/reply'],
  ] as const)('%s %s needs a signed-in caller', async (method, route) => {
    const { app } = await setUp();
    const res = await call(app, method, route, method === 'POST' ? { form: { content: '你好', tel: '1' } } : { query: { page: 1, size: 10 } });
    expect(res.json()).toEqual({ code: 401, message: '请先登录', result: null });
  });
});

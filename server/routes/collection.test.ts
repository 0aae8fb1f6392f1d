import { afterEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/client';
import { insertCatalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function setUp() {
  let time = Date.UTC(2026, 0, 1);
  t = await createTestApp({ built: false, publicBaseUrl: 'https://sonvae.test', now: () => (time += 1000) });
  const cat = await insertCatalogue(t.app.ctx);
  const { app, dataDir } = t;
  const [a, b] = [await signIn(app, dataDir, '13800000001'), await signIn(app, dataDir, '13800000002')];
  const send = async (method: 'GET' | 'POST' | 'DELETE', token: string | undefined, fields: Record<string, string | number> = {}) => {
    const kind = { state: 1, classify: 'video', ...fields };
    const res = await call(app, method, '/collection', method === 'GET' ? { token, query: kind } : { token, form: kind });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  /** is_collect of every template in a list the caller sees, by template id. */
  const marks = async (token?: string) => {
    const { result } = (await call(app, 'GET', '/video', { token, query: { page: 1, size: 100 } })).json();
    return Object.fromEntries((result.data as { id: number; is_collect: number }[]).map((row) => [row.id, row.is_collect]));
  };
  return { cat, a, b, send, marks };
}

describe('collections', () => {
  it('adds idempotently, lists newest first, removes, and shows marks to their owner only', async () => {
    const { cat, a, b, send, marks } = await setUp();
    const { cat: tom, axb, percent } = cat.templates;
    const none = Object.fromEntries(Object.values(cat.templates).map((id) => [id, 0]));
    // seen before: each change below must show in the next list at once
    expect(await marks(a)).toEqual(none);

    expect(await send('POST', a, { dataId: axb })).toMatchObject({ code: 0, message: '收藏成功' });
    expect(await send('POST', a, { dataId: tom })).toMatchObject({ code: 0 });
    expect(await send('POST', a, { dataId: axb })).toMatchObject({ code: 0 }); // again: still one entry
    expect(await send('POST', b, { dataId: percent })).toMatchObject({ code: 0 });

    const listed = await send('GET', a, { page: 1, size: 16 });
    expect(listed.result.total).toBe(2);
    expect(listed.result.data.map((row: { dataId: number }) => row.dataId)).toEqual([tom, axb]);
    expect(listed.result.data[1]).toEqual({
      id: expect.any(Number),
      dataId: axb,
      title: 'axb 片段',
      name: '电影 axb',
      cover: 'https://sonvae.test/media/catalogue/t5.jpg',
      video_path: 'https://sonvae.test/media/catalogue/t5.mp4',
      lines_path: '',
      duration: 10.5,
      is_collect: 1,
    });
    // without a name of its own, the title is what the list shows
    expect(listed.result.data[0]).toMatchObject({ dataId: tom, name: '猫和老鼠' });
    expect((await send('GET', a, { page: 2, size: 1 })).result).toMatchObject({ total: 2, data: [{ dataId: axb }] });

    expect(await marks(a)).toEqual({ ...none, [axb]: 1, [tom]: 1 });
    expect(await marks(b)).toEqual({ ...none, [percent]: 1 });
    expect(await marks()).toEqual(none);

    expect(await send('DELETE', a, { dataId: axb })).toMatchObject({ code: 0, message: '取消收藏成功' });
    expect(await send('DELETE', a, { dataId: axb })).toMatchObject({ code: 0 }); // not collected any more: fine
    expect(await send('DELETE', a, { dataId: percent })).toMatchObject({ code: 0 }); // B's entry stays B's
    expect((await send('GET', a, { page: 1, size: 16 })).result).toMatchObject({ total: 1, data: [{ dataId: tom }] });
    expect((await send('GET', b)).result).toMatchObject({ total: 1, data: [{ dataId: percent }] });
    expect(await marks(a)).toEqual({ ...none, [tom]: 1 });
  });

  it.each([
    ['POST', { dataId: 1 }],
    ['DELETE', { dataId: 1 }],
    ['GET', {}],
  ] as const)('%s needs a signed-in caller', async (method, fields) => {
    const { send } = await setUp();
    expect(await send(method, undefined, fields)).toEqual({ code: 401, message: '请先登录', result: null });
    expect(await send(method, 'not-a-token', fields)).toEqual({ code: 401, message: '请先登录', result: null });
  });

  it('refuses a template that does not exist', async () => {
    const { a, send } = await setUp();
    expect(await send('POST', a, { dataId: 999999 })).toEqual({ code: 404, message: '视频不存在', result: null });
    expect((await send('GET', a)).result).toEqual({ data: [], total: 0 });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/client';
import { insertCatalogue, type Catalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp;
let cat: Catalogue;
beforeAll(async () => {
  t = await createTestApp({ built: false, publicBaseUrl: 'https://sonvae.test' });
  cat = await insertCatalogue(t.app.ctx);
});
afterAll(() => t.close());

const get = async (route: string, query: Record<string, string | number> = {}) => (await call(t.app, 'GET', route, { query })).json();

describe('GET /copywrite/cate_list', () => {
  it('pages the top-level categories, most liked first', async () => {
    const { love, cheer, jokes } = cat.copywriteCategories;
    const first = await get('/copywrite/cate_list', { page: 1, size: 2, total: 100 });
    expect(first.result).toEqual({
      total: 3,
      data: [
        { id: cheer, pid: null, name: '励志', cover: '', description: '励志的句子', listorder: 9 },
        { id: love, pid: null, name: '情感', cover: 'https://sonvae.test/media/catalogue/cw-love.jpg', description: '情感的句子', listorder: 5 },
      ],
    });
    expect((await get('/copywrite/cate_list', { page: 2, size: 2 })).result).toMatchObject({ total: 3, data: [{ id: jokes }] });
  });

  it('lists all children of a category, without paging', async () => {
    const { love, cheer, sweet, sad, strive, jokes } = cat.copywriteCategories;
    const children = await get('/copywrite/cate_list', { pid: love, page: 5, size: 1 });
    expect(children.code).toBe(0);
    expect(children.result.total).toBe(2);
    expect(children.result.data.map((row: { id: number; pid: number }) => [row.id, row.pid])).toEqual([
      [sad, love],
      [sweet, love],
    ]);
    expect((await get('/copywrite/cate_list', { pid: cheer })).result.data).toMatchObject([{ id: strive }]);
    expect((await get('/copywrite/cate_list', { pid: jokes })).result).toEqual({ data: [], total: 0 });
    expect(await get('/copywrite/cate_list', { pid: 999999 })).toEqual({ code: 404, message: '分类不存在', result: null });
  });
});

describe('GET /copywrite', () => {
  it('pages the texts of a category, most used first', async () => {
    const { sweet } = cat.copywriteCategories;
    const [a, b, c] = cat.sweetTexts;
    const first = await get('/copywrite', { category_id: sweet, page: 1, size: 2 });
    expect(first.result).toEqual({
      total: 3,
      data: [
        { id: b, title: '月色真美', listorder: 40, category_id: sweet },
        { id: a, title: '今天也想你', listorder: 12, category_id: sweet },
      ],
    });
    expect((await get('/copywrite', { category_id: sweet, page: 2, size: 2 })).result).toEqual({
      total: 3,
      data: [{ id: c, title: '晚安', listorder: 7, category_id: sweet }],
    });
    expect((await get('/copywrite', { category_id: cat.copywriteCategories.love })).result).toEqual({ data: [], total: 0 });
  });
});

describe('GET /copywrite/rand', () => {
  it('picks texts of the library, all of them in time', async () => {
    const titles = new Set<string>();
    for (let i = 0; i < 60 && titles.size < 4; i += 1) {
      const { code, result } = await get('/copywrite/rand');
      expect(code).toBe(0);
      expect(Object.keys(result).sort()).toEqual(['id', 'title']);
      titles.add(result.title);
    }
    expect([...titles].sort()).toEqual(['今天也想你', '晚安', '月色真美', '下雨天'].sort());
  });

  it('answers an empty title when the library is empty', async () => {
    const empty = await createTestApp({ built: false });
    try {
      expect((await call(empty.app, 'GET', '/copywrite/rand')).json()).toEqual({ code: 0, message: 'ok', result: { title: '' } });
    } finally {
      await empty.close();
    }
  });
});

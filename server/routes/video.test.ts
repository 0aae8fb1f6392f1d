import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCategory, insertTemplate } from '../services/templates';
import { call, signIn } from '../testing/client';
import { insertCatalogue, type Catalogue } from '../testing/fixtures';
import { testDatabases } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';

const BASE = 'https://sonvae.test';

describe.each(testDatabases)('on %s', (database) => {
  let t: TestApp;
  let cat: Catalogue;
  beforeAll(async () => {
    t = await createTestApp({ built: false, publicBaseUrl: BASE, database });
    cat = await insertCatalogue(t.app.ctx);
  });
  afterAll(() => t.close());

  const get = async (route: string, query: Record<string, string | number> = {}) => {
    const res = await call(t.app, 'GET', route, { query });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code, body.message).toBe(0);
    return body.result as { data: Record<string, unknown>[]; total: number; first_page?: unknown };
  };
  const T = (...handles: (keyof Catalogue['templates'])[]) => handles;
  const ids = (rows: Record<string, unknown>[]) => rows.map((row) => row.id);

  describe('GET /video/cate_list', () => {
    it('lists categories by sort then id, with absolute covers and an empty cover left empty', async () => {
      const { categories: c } = cat;
      const all = await get('/video/cate_list', { page: 1, size: 100 });
      expect(all.total).toBe(3);
      expect(all.data).toEqual([
        { id: c.funny, name: '搞笑', cover: '', desc: '', is_home: 0 },
        { id: c.film, name: '影视', cover: `${BASE}/media/catalogue/cate-film.jpg`, desc: '经典片段', is_home: 1 },
        { id: c.hot, name: '热门', cover: `${BASE}/media/catalogue/cate-hot.jpg`, desc: '大家都在配', is_home: 1 },
      ]);
    });

    it.each([
      [{ is_home: 1 }, ['film', 'hot'], 2],
      [{ is_home: '' }, ['funny', 'film', 'hot'], 3],
      [{ page: 2, size: 2 }, ['hot'], 3],
    ] as const)('%o', async (query, expected, total) => {
      const page = await get('/video/cate_list', query);
      expect(ids(page.data)).toEqual(expected.map((k) => cat.categories[k]));
      expect(page.total).toBe(total);
    });
  });

  describe('GET /video/cate_list with the first page of the first category', () => {
    it.each([
      ['the first category', { page: 1, size: 100, first_size: 1 }, 'funny', T('hundred')],
      ['the first home category', { is_home: 1, first_size: 15 }, 'film', T('axb', 'underscore')],
    ] as const)('%s: page 1 as the template list answers it', async (_case, query, first, expected) => {
      const categoryId = cat.categories[first];
      const answer = await get('/video/cate_list', query);
      expect(answer.data[0].id).toBe(categoryId);
      const page = await get('/video', { page: 1, size: query.first_size, category_id: categoryId });
      expect(ids(page.data)).toEqual(expected.map((k) => cat.templates[k]));
      expect(answer.first_page).toEqual({ category_id: categoryId, ...page });
    });

    it.each([
      ['not asked for', { page: 1, size: 100 }],
      ['no category on the page', { page: 2, size: 100, first_size: 15 }],
    ])('absent when %s', async (_case, query) => {
      expect(await get('/video/cate_list', query)).not.toHaveProperty('first_page');
    });

    it("shows the signed-in member's own marks", async () => {
      const token = await signIn(t.app, t.dataDir, '13800000031');
      const collected = await call(t.app, 'POST', '/collection', { token, form: { state: 1, classify: 'video', dataId: cat.templates.underscore } });
      expect(collected.json().code).toBe(0);
      const res = await call(t.app, 'GET', '/video/cate_list', { token, query: { is_home: 1, first_size: 15 } });
      const marks = (res.json().result.first_page.data as { id: number; is_collect: number }[]).map((row) => [row.id, row.is_collect]);
      expect(marks).toEqual([[cat.templates.axb, 0], [cat.templates.underscore, 1]]);
      const signedOut = await get('/video/cate_list', { is_home: 1, first_size: 15 });
      expect((signedOut.first_page as { data: { is_collect: number }[] }).data.map((row) => row.is_collect)).toEqual([0, 0]);
    });

    it('comes from the kept page that the template list answers from too', async () => {
      const k = await createTestApp({ built: false, publicBaseUrl: BASE, database });
      try {
        const { categories } = await insertCatalogue(k.app.ctx);
        const query = { page: 1, size: 15, category_id: categories.film };
        const answer = (await call(k.app, 'GET', '/video/cate_list', { query: { is_home: 1, first_size: 15 } })).json().result;
        // added after the answer: the list hands out the same kept page, without it
        await insertTemplate(k.app.ctx.database.db, {
          title: '新模板', name: null, categoryId: categories.film, keywords: [], hot: 0, videoKey: 'n.mp4', coverKey: 'n.jpg', linesKey: null, duration: 5, createdAt: 99,
        });
        const list = (await call(k.app, 'GET', '/video', { query })).json().result;
        expect(answer.first_page).toEqual({ category_id: categories.film, ...list });
      } finally {
        await k.close();
      }
    });

    it.each(['0', '101', '1.5', 'x'])('refuses first_size %s in words', async (first_size) => {
      const res = await call(t.app, 'GET', '/video/cate_list', { query: { page: 1, size: 100, first_size } });
      const body = res.json();
      expect(body.code).not.toBe(0);
      expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    });
  });

  describe('GET /video', () => {
    it('hands out a template with absolute addresses that the server serves', async () => {
      const { data } = await get('/video', { page: 1, size: 12, category_id: cat.categories.hot });
      const percent = data.find((row) => row.id === cat.templates.percent);
      expect(percent).toEqual({
        id: cat.templates.percent,
        title: '满分100%',
        name: '百分百',
        video_path: `${BASE}/media/catalogue/t2.mp4`,
        lines_path: '',
        cover: `${BASE}/media/catalogue/t2.jpg`,
        duration: 9,
        category_id: cat.categories.hot,
        hot: 10,
        is_collect: 0,
      });
      // no name: the field is left out, so the cards fall back to the title
      expect(data.find((row) => row.id === cat.templates.cat)).not.toHaveProperty('name');
      const file = await t.app.inject({ method: 'GET', url: new URL(String(percent?.video_path)).pathname });
      expect(file.statusCode).toBe(200);
      expect(file.body).toBe('not really an mp4');
    });

    it.each([
      ['newest first by default', {}, T('backslash', 'axb', 'underscore', 'hundred', 'percent', 'cat')],
      ['is_hot orders by popularity', { is_hot: 1 }, T('hundred', 'axb', 'cat', 'underscore', 'percent', 'backslash')],
      ['is_new orders by creation time', { is_new: 1 }, T('hundred', 'cat', 'axb', 'backslash', 'underscore', 'percent')],
      ['one category', { category_id: 'film' }, T('axb', 'underscore')],
      ['a category and the hottest', { category_id: 'hot', is_hot: 1 }, T('cat', 'percent')],
      ['empty filters are no filters', { category_id: '', is_new: '', is_hot: '', name: '', total: 1000 }, T('backslash', 'axb', 'underscore', 'hundred', 'percent', 'cat')],
      ['"%" matches itself only', { name: '100%' }, T('percent')],
      ['a plain word', { name: '100' }, T('hundred', 'percent')],
      ['"_" matches itself only', { name: 'a_b' }, T('underscore')],
      ['a backslash matches itself', { name: '\\' }, T('backslash')],
      ['the name is searched too', { name: '百分百' }, T('percent')],
      ['nothing matches', { name: '%%' }, T()],
      ['spaces around the word', { name: ' axb ' }, T('axb')],
    ] as const)('%s', async (_case, query, expected) => {
      const q: Record<string, string | number> = { page: 1, size: 100, ...query };
      if (q.category_id) q.category_id = cat.categories[q.category_id as keyof Catalogue['categories']];
      const page = await get('/video', q);
      expect(ids(page.data)).toEqual(expected.map((k) => cat.templates[k]));
      expect(page.total).toBe(expected.length);
    });

    it('pages through the list, always counting all matches', async () => {
      const pages = await Promise.all([1, 2, 3, 4].map((page) => get('/video', { page, size: 2, is_hot: 1 })));
      expect(pages.map((p) => p.total)).toEqual([6, 6, 6, 6]);
      const hottest = T('hundred', 'axb', 'cat', 'underscore', 'percent', 'backslash');
      expect(pages.flatMap((p) => ids(p.data))).toEqual(hottest.map((k) => cat.templates[k]));
      expect(pages[3].data).toEqual([]);
    });
  });

  describe('GET /video/keyword', () => {
    it('lists hot words by sort, paged', async () => {
      const first = await get('/video/keyword', { page: 1, size: 10 });
      expect(first.total).toBe(12);
      expect(first.data.map((row) => row.content)).toEqual(Array.from({ length: 10 }, (_, i) => `热词${12 - i}`));
      expect(Object.keys(first.data[0]).sort()).toEqual(['content', 'id']);
      expect((await get('/video/keyword', { page: 2, size: 10 })).data.map((row) => row.content)).toEqual(['热词2', '热词1']);
    });
  });

  describe('searching', () => {
    // Each word below finds templates by title (or name), keyword and category, in ranks that the
    // newest-first order would put the other way round.
    let s: TestApp;
    const found: Record<string, number> = {};
    const categories: Record<string, number> = {};
    beforeAll(async () => {
      s = await createTestApp({ built: false, publicBaseUrl: BASE, database });
      const { db } = s.app.ctx.database;
      const category = (name: string) => insertCategory(db, { name, cover: '', description: '', isHome: true, sort: 0 });
      categories.pets = await category('小猫咪乐园');
      categories.film = await category('影视');
      const templates = [
        { handle: 'morning', title: '小猫咪的早晨', name: null, category: 'film', keywords: ['日常'], hot: 10 },
        { handle: 'school', title: '狗狗放学了', name: null, category: 'pets', keywords: ['小猫咪', '萌宠'], hot: 50 },
        { handle: 'rain', title: '雨夜告白', name: null, category: 'pets', keywords: ['情话', 'a_b'], hot: 30 },
        { handle: 'diary', title: '萌宠日记', name: '周记', category: 'film', keywords: ['萌宠'], hot: 0 },
        { handle: 'vlog', title: 'AXB 片段', name: null, category: null, keywords: ['Vlog'], hot: 20 },
      ];
      for (const [i, t] of templates.entries()) {
        const categoryId = t.category ? categories[t.category] : null;
        found[t.handle] = await insertTemplate(db, { ...t, categoryId, videoKey: `s/${i}.mp4`, coverKey: `s/${i}.jpg`, linesKey: null, duration: 5, createdAt: i });
      }
    });
    afterAll(() => s.close());

    const search = async (query: Record<string, string | number>) => {
      const res = await call(s.app, 'GET', '/video', { query: { page: 1, size: 100, ...query } });
      expect(res.json().code).toBe(0);
      return res.json().result as { data: { id: number }[]; total: number };
    };

    it.each([
      ['a word of three characters: title, keyword, category', { name: '小猫咪' }, ['morning', 'school', 'rain']],
      ['a word of two', { name: '猫咪' }, ['morning', 'school', 'rain']],
      ['a word of one', { name: '猫' }, ['morning', 'school', 'rain']],
      ['a title before a keyword', { name: '萌宠' }, ['diary', 'school']],
      ['the name counts as the title', { name: '周记' }, ['diary']],
      ['a category alone, newest first', { name: '乐园' }, ['rain', 'school']],
      ['a category alone, hottest first', { name: '乐园', is_hot: 1 }, ['school', 'rain']],
      ['a category alone, by creation', { name: '乐园', is_new: 1 }, ['rain', 'school']],
      ['every rank, hottest first within each', { name: '猫', is_hot: 1 }, ['morning', 'school', 'rain']],
      ['within one category', { name: '猫', category_id: 'pets' }, ['school', 'rain']],
      ['ASCII letters in either case', { name: 'axb' }, ['vlog']],
      ['a short word in either case', { name: 'XB' }, ['vlog']],
      ['a keyword in either case', { name: 'VLOG' }, ['vlog']],
      ['"_" in a keyword matches itself only', { name: 'a_b' }, ['rain']],
      ['a lone "%" matches itself only', { name: '%' }, []],
      ['not across two keywords', { name: '咪萌' }, []],
      ['not across two keywords, longer', { name: '猫咪萌' }, []],
      ['not across title and name', { name: '记周' }, []],
      ['not across title and name, longer', { name: '日记周' }, []],
      ['a word with a line break', { name: '萌宠\n日记' }, []],
      ['nothing', { name: '不存在的词' }, []],
    ] as const)('%s', async (_case, query, expected) => {
      const q: Record<string, string | number> = { ...query };
      if (q.category_id) q.category_id = categories[q.category_id];
      const page = await search(q);
      expect(page.data.map((row) => row.id)).toEqual(expected.map((handle) => found[handle]));
      expect(page.total).toBe(expected.length);
    });

    it('pages through the matches in the same order, counting each template once', async () => {
      for (const order of [{}, { is_hot: 1 }] as Record<string, number>[]) {
        const pages = await Promise.all([1, 2, 3].map((page) => search({ name: '猫', page, size: 2, ...order })));
        expect(pages.map((p) => p.total)).toEqual([3, 3, 3]);
        expect(pages.map((p) => p.data.map((row) => row.id))).toEqual([['morning', 'school'], ['rain'], []].map((ids) => ids.map((handle) => found[handle])));
      }
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/client';
import { insertCatalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';

const BASE = 'https://sonvae.test';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ built: false, publicBaseUrl: BASE });
  await insertCatalogue(t.app.ctx);
});
afterAll(() => t.close());

const result = async (route: string, query: Record<string, string | number>) => {
  const body = (await call(t.app, 'GET', route, { query })).json();
  expect(body.code).toBe(0);
  return body.result;
};

describe('simple lists', () => {
  it('GET /hairpin pages materials by sort with absolute addresses', async () => {
    expect(await result('/hairpin', { page: 1, size: 2, total: 1000 })).toEqual({
      total: 3,
      data: [
        { id: 3, name: '素材3', cover: `${BASE}/media/catalogue/m3.jpg`, video_path: `${BASE}/media/catalogue/m3.mp4` },
        { id: 2, name: '素材2', cover: `${BASE}/media/catalogue/m2.jpg`, video_path: `${BASE}/media/catalogue/m2.mp4` },
      ],
    });
    expect(await result('/hairpin', { page: 2, size: 2 })).toMatchObject({ total: 3, data: [{ name: '素材1' }] });
  });

  it('GET /photo sends each set of pictures as JSON text of absolute addresses', async () => {
    const photos = await result('/photo', { page: 1, size: 5 });
    expect(photos.total).toBe(2);
    expect(photos.data[0]).toEqual({ id: 1, title: '图集1', desc: '分享图集1', attachment: expect.any(String) });
    expect(JSON.parse(photos.data[0].attachment)).toEqual([`${BASE}/media/catalogue/p1a.jpg`, `${BASE}/media/catalogue/p1b.jpg`]);
  });

  it('GET /photo shows a set with a damaged picture list as empty instead of failing', async () => {
    await t.app.ctx.database.db.insertInto('photos').values({ title: '坏的', description: '', image_keys: '{oops', sort: 9 }).execute();
    // a page not asked for before: the catalogue's pages are kept for a moment
    const photos = await result('/photo', { page: 1, size: 6 });
    expect(photos.data.map((row: { attachment: string }) => JSON.parse(row.attachment).length)).toEqual([2, 2, 0]);
  });

  it('GET /store and GET /notice', async () => {
    expect(await result('/store', { page: 1, size: 100 })).toEqual({
      total: 2,
      data: [
        { id: 1, brand_name: 'HUAWEI', package_name: 'com.huawei.appmarket' },
        { id: 2, brand_name: 'Xiaomi', package_name: 'com.xiaomi.market' },
      ],
    });
    expect(await result('/notice', { page: 1, size: 100 })).toEqual({
      total: 2,
      data: [
        { id: 2, content: '第一条' },
        { id: 1, content: '第二条' },
      ],
    });
    expect(await result('/notice', { page: 2, size: 1 })).toEqual({ total: 2, data: [{ id: 1, content: '第二条' }] });
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import type { ShopTables } from '../db/shopSchema';
import { addProduct, allOrders } from '../services/shop';
import { call, signIn } from '../testing/client';
import { createTestApp, type TestApp } from '../testApp';

const BASE = 'https://sonvae.test';
const T0 = new Date(2026, 2, 1, 10, 0).getTime();

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function setUp() {
  t = await createTestApp({ built: false, publicBaseUrl: BASE, now: () => T0 + 5 * 60_000 });
  const { app } = t;
  const { db } = app.ctx.database;
  /** A product with a picture in the media store, added `minute` minutes after T0. */
  const product = async (title: string, priceCents: number, minute: number) => {
    const pictureKey = `products/p${minute}.jpg`;
    await app.ctx.media.put(pictureKey, Buffer.from('not really a jpeg'));
    return addProduct(db, { title, pictureKey, priceCents, description: `${title}的介绍` }, T0 + minute * 60_000);
  };
  const get = async (route: string, query: Record<string, string | number>) => (await call(app, 'GET', route, { query })).json();
  const order = async (form: Record<string, string | number>, token?: string) => (await call(app, 'POST', '/order', { form, token })).json();
  return { app, db, product, get, order };
}

describe('products', () => {
  it('pages the products newest first, with the price in cents and as yuan and the picture as an address', async () => {
    const { product, get } = await setUp();
    const cup = await product('保温杯', 1280, 1);
    await product('帆布袋', 3900, 3);
    await product('笔记本', 5, 2);

    const first = await get('/product', { page: 1, size: 2 });
    expect(first).toMatchObject({ code: 0, result: { total: 3 } });
    expect(first.result.data.map((p: { title: string }) => p.title)).toEqual(['帆布袋', '笔记本']);
    expect(first.result.data[1]).toMatchObject({ price_cents: 5, price_text: '0.05' });
    expect((await get('/product', { page: 2, size: 2 })).result).toEqual({
      total: 3,
      data: [{ id: cup, title: '保温杯', picture: `${BASE}/media/products/p1.jpg`, price_cents: 1280, price_text: '12.80', description: '保温杯的介绍' }],
    });
    expect((await get('/product', { page: 3, size: 2 })).result).toEqual({ total: 3, data: [] });
  });

  it('shows one product, and says so for one that is not there', async () => {
    const { product, get } = await setUp();
    const cup = await product('保温杯', 1280, 1);
    expect((await get('/product/info', { id: cup })).result).toMatchObject({ id: cup, title: '保温杯', price_text: '12.80', picture: `${BASE}/media/products/p1.jpg` });
    expect(await get('/product/info', { id: cup + 1 })).toEqual({ code: 404, message: '商品不存在或已下架', result: null });
  });
});

describe('orders', () => {
  const form = { product_id: '', quantity: 2, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路 88 号' };

  it('records the price of the moment, the trimmed form, the member and the status', async () => {
    const { app, db, product, order } = await setUp();
    const cup = await product('保温杯', 1280, 1);
    const token = await signIn(app, t!.dataDir, '13900000001');
    const member = await db.selectFrom('members').select('id').where('tel', '=', '13900000001').executeTakeFirstOrThrow();

    const placed = await order({ ...form, product_id: cup, name: ' 张三 ', address: ' 上海市徐汇区漕溪北路 88 号 ' }, token);
    expect(placed).toEqual({
      code: 0,
      message: '订单已提交',
      result: { id: expect.any(Number), product_title: '保温杯', quantity: 2, total_cents: 2560, total_text: '25.60', status: '待处理' },
    });
    // the price changes afterwards; the order keeps what the buyer saw, and an order without sign-in has no member
    await db.withTables<ShopTables>().updateTable('products').set({ price_cents: 9900 }).where('id', '=', cup).execute();
    expect((await order({ ...form, product_id: cup, quantity: 1 })).result).toMatchObject({ total_text: '99.00' });

    expect(await allOrders(db)).toEqual([
      expect.objectContaining({ product_id: cup, quantity: 1, unit_price_text: '99.00', member_id: null }),
      {
        id: placed.result.id,
        product_id: cup,
        product_title: '保温杯',
        quantity: 2,
        unit_price_text: '12.80',
        total_text: '25.60',
        name: '张三',
        tel: '13812345678',
        address: '上海市徐汇区漕溪北路 88 号',
        member_id: member.id,
        status: '待处理',
        created_text: '2026-03-01 10:05',
      },
    ]);
  });

  it.each([
    ['no product', { product_id: undefined }, '请选择要购买的商品'],
    ['a product that is no number', { product_id: 'abc' }, '请选择要购买的商品'],
    ['a product that is not there', { product_id: 999 }, '商品不存在或已下架'],
    ['no name', { name: undefined }, '请填写收货人姓名'],
    ['a name of spaces', { name: '   ' }, '请填写收货人姓名'],
    ['a name of 21 characters', { name: '阿'.repeat(21) }, '收货人姓名最多 20 个字'],
    ['no phone number', { tel: '' }, '请填写手机号'],
    ['a number too short', { tel: '1381234567' }, '请输入正确的手机号'],
    ['a number with 2 second', { tel: '12812345678' }, '请输入正确的手机号'],
    ['a number with a dash', { tel: '138-1234567' }, '请输入正确的手机号'],
    ['no address', { address: undefined }, '请填写收货地址'],
    ['an address of 4 characters', { address: '上海徐汇' }, '收货地址至少 5 个字'],
    ['an address of 121 characters', { address: '路'.repeat(121) }, '收货地址最多 120 个字'],
    ['quantity 0', { quantity: 0 }, '购买数量需在 1 到 99 之间'],
    ['quantity 100', { quantity: 100 }, '购买数量需在 1 到 99 之间'],
    ['a quantity that is no number', { quantity: '2件' }, '购买数量需在 1 到 99 之间'],
    ['no quantity', { quantity: undefined }, '购买数量需在 1 到 99 之间'],
  ])('refuses %s in words, storing nothing', async (_case, change, message) => {
    const { db, product, order } = await setUp();
    const cup = await product('保温杯', 1280, 1);
    const fields = Object.fromEntries(Object.entries({ ...form, product_id: cup, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string | number>;
    expect(await order(fields)).toEqual({ code: expect.any(Number), message, result: null });
    expect(await allOrders(db)).toEqual([]);
  });

  it.each([
    ['a name of 20 characters', { name: '阿'.repeat(20) }],
    ['a name with an emoji, counted as one character', { name: `${'阿'.repeat(19)}😀` }],
    ['an address of 5 characters', { address: '上海市徐汇' }],
    ['an address of 120 characters', { address: '路'.repeat(120) }],
    ['quantity 1', { quantity: 1 }],
    ['quantity 99', { quantity: 99 }],
    ['a number starting 19', { tel: '19912345678' }],
  ])('accepts %s', async (_case, change) => {
    const { product, order } = await setUp();
    const cup = await product('保温杯', 1280, 1);
    expect(await order({ ...form, product_id: cup, ...change })).toMatchObject({ code: 0 });
  });
});

/*
 * Runs the shop's admin commands through `runCli` against a real database and media folder on
 * disk, checking exit codes, printed lines and what ends up stored. One temporary root holds the
 * source pictures for the whole run and is the commands' working directory, while `dataDir` moves
 * to a new folder inside it before each case. Between commands the cases open the same database
 * themselves, to read it or to place orders.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { migrate, openDatabase, type Db } from './db';
import { runMedia } from './media/ffmpeg';
import { createMediaStore } from './media/store';
import { allOrders, allProducts, placeOrder } from './services/shop';

let root: string;
let dataDir: string;

/**
 * Because `cwd` is the root, cases can name `cup.png` by its bare name; the public base address
 * makes `product list` print full picture addresses.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { DATA_DIR: dataDir, PUBLIC_BASE_URL: 'https://shop.test' }, cwd: root, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens its own handle and migrates first, so the tables exist even if no command has prepared
 * this case's folder; the handle is closed even when `read` throws.
 */
async function withDb<T>(read: (db: Db) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir });
  try {
    await migrate(handle);
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * A folder that does not exist counts as zero pictures, as when nothing has been stored yet.
 */
const storedPictures = async () => (await readdir(path.join(dataDir, 'media', 'products')).catch(() => [])).length;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sonvae-shop-cli-'));
  // Draws a single 64 by 48 frame, so that `product add` probes a real picture with a codec and a
  // size.
  await runMedia('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x468bff:s=64x48', '-frames:v', '1', path.join(root, 'cup.png')], { timeoutMs: 20_000 });
  // Only the ending says PNG here, which shows that the content decides.
  await writeFile(path.join(root, 'notes.png'), 'a text file with a picture name');
});
// a fresh server folder for every case
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(root, 'data-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('product', () => {
  it('adds a product with its picture, lists it, and takes it off sale while its orders stay', async () => {
    const added = await cli('product', 'add', 'cup.png', ' 保温杯 ', '12.8', '316 不锈钢，500 ml');
    // The title goes in with spaces around it and comes out trimmed; 12.8 yuan is kept as 1280
    // cents and printed as 12.80.
    expect(added).toMatchObject({ code: 0, out: expect.stringMatching(/^product \d+ on sale: 保温杯 ¥12\.80$/) });
    const [product] = await withDb(allProducts);
    expect(product).toMatchObject({ title: '保温杯', price_cents: 1280, description: '316 不锈钢，500 ml', picture_key: expect.stringMatching(/^products\/.+\.png$/) });
    expect(await createMediaStore(path.join(dataDir, 'media')).exists(product.picture_key)).toBe(true);

    const listed = await cli('product', 'list');
    expect(listed.out).toContain(`${product.id}\t¥12.80\t保温杯\thttps://shop.test/media/${product.picture_key}`);

    // The null stands for a buyer who is not signed in. Three pieces at 1280 cents make 3840, the
    // 38.40 expected below.
    await withDb((db) => placeOrder(db, { product_id: String(product.id), quantity: '3', name: '李四', tel: '13700000000', address: '杭州市西湖区文三路 1 号' }, null, Date.now()));
    expect(await cli('product', 'remove', String(product.id))).toMatchObject({ code: 0, out: `product ${product.id} taken off sale` });
    expect(await withDb(allProducts)).toEqual([]);
    expect(await storedPictures()).toBe(0);
    // The order keeps its own title and total; only its link to the product becomes null.
    expect(await withDb(allOrders)).toMatchObject([{ product_id: null, product_title: '保温杯', quantity: 3, total_text: '38.40' }]);
    expect(await cli('product', 'remove', String(product.id))).toMatchObject({ code: 2, err: `no product with id ${product.id}` });
  });

  // Each row holds the arguments after `product add`. The last has three instead of four, so it
  // fails on the count alone.
  it.each([
    ['a price with three decimals', ['cup.png', '杯子', '1.234', ''], /PRICE must be/],
    ['a price of nothing', ['cup.png', '杯子', '0', ''], /PRICE must be/],
    ['an empty title', ['cup.png', ' ', '12', ''], /商品名称不能为空/],
    ['a missing picture', ['nope.png', '杯子', '12', ''], /picture not found/],
    ['a file that is no picture', ['notes.png', '杯子', '12', ''], /not a JPEG, PNG or WebP picture/],
    ['a missing description', ['cup.png', '杯子', '12'], /usage: product add FILE TITLE PRICE DESCRIPTION/],
  ])('refuses %s and stores nothing', async (_case, args, message) => {
    const result = await cli('product', 'add', ...args);
    expect(result).toMatchObject({ code: 2, err: expect.stringMatching(message) });
    expect(await withDb(allProducts)).toEqual([]);
    expect(await storedPictures()).toBe(0);
  });
});

describe('orders', () => {
  it('lists every order newest first with what delivery needs', async () => {
    // An empty description is accepted as long as the argument is there.
    expect((await cli('product', 'add', 'cup.png', '帆布袋', '39', '')).code).toBe(0);
    const [bag] = await withDb(allProducts);
    await withDb(async (db) => {
      // Months count from 0, so 2 is March. The older order is placed first, so newest first
      // cannot pass as plain insertion order.
      await placeOrder(db, { product_id: String(bag.id), quantity: '1', name: '王五', tel: '13600000000', address: '广州市天河区体育西路 2 号' }, null, new Date(2026, 2, 1, 9, 0).getTime());
      await placeOrder(db, { product_id: String(bag.id), quantity: '2', name: '赵六', tel: '13500000000', address: '成都市武侯区人民南路 3 号' }, null, new Date(2026, 2, 2, 9, 0).getTime());
    });
    const { code, out } = await cli('orders');
    expect(code).toBe(0);
    const lines = out.split('\n');
    // Each order prints two lines, so the older one starts at `lines[2]`. Two bags at 39.00 come
    // to 78.00.
    expect(lines[0]).toMatch(/^#\d+\t2026-03-02 09:00\t待处理\t帆布袋 × 2\t¥78\.00 \(¥39\.00 each\)$/);
    expect(lines[1]).toBe('\t赵六\t13500000000\t成都市武侯区人民南路 3 号\t(not signed in)');
    expect(lines[2]).toContain('2026-03-01 09:00');
    expect(lines[3]).toContain('王五');
    expect(await cli('orders', 'all')).toMatchObject({ code: 2, err: 'usage: orders' });
  });
});

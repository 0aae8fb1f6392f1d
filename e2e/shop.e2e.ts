import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { runCli } from '../server/cli';
import { runMedia } from '../server/media/ffmpeg';
import { expect, test } from './fixtures';

const listRoute = 'pages/product/productList/productList';
const orderRoute = 'pages/product/productList/buyProductDetail/buyProductDetail';

/** An admin command against this test's server folder, as `npm run admin -- ...` runs it. */
async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { DATA_DIR: dataDir }, cwd: dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// A server of its own: the shared one keeps its shop empty for the other tests.
let dataDir: string;
let app: FastifyInstance;
let origin: string;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'sonvae-e2e-shop-'));
  app = await buildApp({ dataDir, appDir: process.env.E2E_APP_DIR || 'dist' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  await rm(dataDir, { recursive: true, force: true });
});

test('on an iPhone the shop lists a product the operator added, and an order placed there reaches the operator', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  const picture = join(dataDir, 'cup.jpg');
  await runMedia('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x468bff:s=480x480', '-frames:v', '1', picture], { timeoutMs: 20_000 });
  expect(await admin(dataDir, 'product', 'add', picture, '保温杯', '12.8', '316 不锈钢，500 ml')).toMatchObject({ code: 0 });

  await page.goto(`${origin}/?platform=ios`);
  const consent = page.locator('.ios-first-pop');
  await consent.getByText('同意', { exact: true }).click();
  await page.getByRole('navigation', { name: '底部导航' }).getByText('逛淘淘').click();

  const list = page.locator(`.kz-page[data-route="${listRoute}"]`);
  const card = list.locator('.product-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.product-title')).toHaveText('保温杯');
  await expect(card.locator('.product-price')).toHaveText('¥12.80');
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
  await page.screenshot({ path: testInfo.outputPath('shop-list.png') });

  await card.getByRole('button', { name: '填写' }).click();
  const form = page.locator(`.kz-page[data-route="${orderRoute}"]`);
  await expect(form.locator('.page-title-text')).toHaveText('填写');
  await expect(form.locator('.buy-title')).toHaveText('保温杯');
  await form.getByPlaceholder('请输入收货人姓名').fill('张三');
  await form.getByPlaceholder('请输入手机号').fill('13812345678');
  await form.getByRole('button', { name: '提交订单' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('请填写收货地址');
  await form.getByPlaceholder('省市区、街道、门牌号').fill('上海市徐汇区漕溪北路 88 号');
  await form.getByRole('button', { name: '增加数量' }).click();
  await expect(form.locator('.buy-total-price')).toHaveText('¥25.60');
  await page.screenshot({ path: testInfo.outputPath('shop-form.png') });
  await form.getByRole('button', { name: '提交订单' }).click();

  const done = form.locator('.buy-done');
  await expect(done).toContainText('订单已提交');
  await expect(done).toContainText('客服将联系您确认付款与发货');
  await page.screenshot({ path: testInfo.outputPath('shop-done.png') });

  const orders = await admin(dataDir, 'orders');
  expect(orders.code).toBe(0);
  expect(orders.out).toMatch(/待处理\t保温杯 × 2\t¥25\.60 \(¥12\.80 each\)/);
  expect(orders.out).toContain('\t张三\t13812345678\t上海市徐汇区漕溪北路 88 号\t(not signed in)');

  await done.getByRole('button', { name: '返回商品列表' }).click();
  await expect(list.locator('.product-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});

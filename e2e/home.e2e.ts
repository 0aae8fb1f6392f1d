import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { freePort } from '../server/testing/freePort';
import { insertPictureCatalogue } from './catalogue';
import { expect, test } from './fixtures';

/** The build under test: E2E_APP_DIR, a build of one's own, or dist/. */
const appDir = process.env.E2E_APP_DIR || 'dist';

interface Category {
  id: number;
  name: string;
}

interface Template {
  id: number;
  title: string;
}

const home = (page: Page) => page.locator('.kz-page[data-route="pages/index/index"]');
const grid = (page: Page, index = 0) => home(page).locator('.tuijian-pager .kz-swiper-slide').nth(index);
const cardNames = (page: Page, index = 0) => grid(page, index).locator('.falls-card-name');

async function api<T>(origin: string, path: string): Promise<T> {
  const reply = (await (await fetch(`${origin}/sucai/apih5${path}${path.includes('?') ? '&' : '?'}wid=1`)).json()) as { result: T };
  return reply.result;
}

/** Scrolls the home page down to its end as a finger would, so the host reports reaching the bottom. */
async function scrollToEnd(page: Page) {
  const scroller = home(page).locator('.kz-page-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
  await page.waitForTimeout(50);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}


/** A server of this test's own, on a data folder it may share with a later one. */
async function ownServer(dataDir: string, port: number, templates = 0): Promise<FastifyInstance> {
  const app = await buildApp({ dataDir, appDir });
  if (templates) await insertPictureCatalogue(app, templates);
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

/** Stops a server at once: the browser keeps idle and speculative connections open that a plain close would wait for. */
async function stop(app: FastifyInstance) {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

test.describe('home page', () => {
  test('shows the demo categories and the first one\'s cards, and a card opens the dubbing page on its template', async ({ page, server }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const categories = (await api<{ data: Category[] }>(server.origin, '/video/cate_list?page=1&size=100')).data;
    const first = (await api<{ data: Template[] }>(server.origin, `/video?page=1&size=15&category_id=${categories[0].id}`)).data;
    expect(first.length, 'the small demo catalogue has templates in its first category').toBeGreaterThan(0);

    await page.goto(`${server.origin}/`);
    await expect(home(page).locator('.kz-row-menu-item')).toHaveText(categories.map((c) => c.name));
    await expect(cardNames(page)).toHaveCount(first.length);
    // the columns read left then right, so the titles compare as a set
    expect((await cardNames(page).allInnerTexts()).sort()).toEqual(first.map((t) => t.title).sort());
    await expect(home(page).locator('.index-swipers img')).toBeVisible();
    await expect(home(page).locator('.classify-title').first()).toHaveText('最新配音');
    // every picture of the page has loaded, none shows the retry box
    await expect(home(page).locator('.kz-load-image-failed')).toHaveCount(0);
    await expect(page.locator('#start-screen')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home.png') });

    await home(page).locator('.kz-page-scroll').evaluate((el) => el.scrollTo(0, 520));
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('home-scrolled.png') });

    // the small catalogue's categories fit on one page: reaching the bottom asks for nothing
    const more: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sucai/apih5/video') more.push(request.url());
    });
    await scrollToEnd(page);
    await page.waitForTimeout(300);
    expect(more).toEqual([]);

    const card = grid(page).locator('.falls-card').first();
    const title = (await card.locator('.falls-card-name').innerText()).trim();
    await card.locator('.falls-card-cover').click();
    const dubbing = page.locator('.kz-page[data-route="pages/index/startPeiYin/startPeiYin"]');
    await expect(dubbing).toBeVisible();
    const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('VideoDetail') ?? 'null') as Template | null);
    expect(handed?.id).toBe(first.find((t) => t.title === title)?.id);
    expect(errors).toEqual([]);
  });

  test('the tab bar switches tabs and, on an iPhone, pushes the shop over the home page', async ({ page, server }) => {
    await page.goto(`${server.origin}/`);
    const bar = home(page).locator('.kz-tabbar');
    await expect(bar.locator('.kz-tabbar-text')).toHaveText(['首页', '发圈素材', '我的']);
    await expect(home(page).locator('.kz-row-menu-item').first()).toBeVisible();
    await bar.getByText('我的').click();
    await expect(page.locator('.kz-page[data-route="pages/user/user"]')).toBeVisible();
    await expect(home(page)).toBeHidden();
    await page.evaluate(() => {
      window.location.hash = '#/pages/index/index';
    });
    await expect(home(page)).toBeVisible();
    await expect(bar.locator('.kz-tabbar-selected')).toHaveText('首页');

    await page.goto(`${server.origin}/?platform=ios`);
    await page.evaluate(() => localStorage.removeItem('IosAgree'));
    await page.reload();
    const consent = home(page).locator('.ios-first-pop');
    await expect(consent).toContainText('服务协议和隐私政策');
    await consent.getByText('同意', { exact: true }).click();
    await expect(consent).toHaveCount(0);
    await expect(bar.locator('.kz-tabbar-text')).toHaveText(['首页', '逛淘淘', '发圈素材', '我的']);
    await bar.getByText('逛淘淘').click();
    const shop = page.locator('.kz-page[data-route="pages/product/productList/productList"]');
    await expect(shop.locator('.page-title-text')).toHaveText('商品列表');
    await expect(shop).toContainText('商城即将开放');
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(home(page).locator('.ios-first-pop')).toHaveCount(0);
  });

  test('reaching the bottom loads the next page of the selected category until one comes back empty', async ({ page }, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonvae-e2e-home-'));
    const app = await ownServer(dataDir, 0, 120);
    try {
      const { port } = app.server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      const categories = (await api<{ data: Category[] }>(origin, '/video/cate_list?page=1&size=100')).data;
      const { total } = await api<{ total: number }>(origin, `/video?page=1&size=15&category_id=${categories[0].id}`);
      expect(total).toBeGreaterThan(30);
      const asked: string[] = [];
      const firstPages: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/sucai/apih5/video') asked.push(url.searchParams.get('page') ?? '');
        if (url.pathname === '/sucai/apih5/video/cate_list') firstPages.push(url.searchParams.get('first_size') ?? '');
      });

      /** Keeps reaching the bottom, as a user would while the paging lock holds, until `done` passes. */
      const scrollUntil = (done: () => Promise<void>) =>
        expect(async () => {
          await scrollToEnd(page);
          await done();
        }).toPass({ timeout: 10_000 });

      await page.goto(`${origin}/`);
      await expect(cardNames(page)).toHaveCount(15);
      await scrollToEnd(page);
      await expect(cardNames(page)).toHaveCount(30);
      await page.screenshot({ path: testInfo.outputPath('home-page-2.png') });
      await scrollUntil(() => expect(cardNames(page)).toHaveCount(Math.min(total, 45), { timeout: 300 }));
      // the page after the last comes back empty
      await scrollUntil(() => expect(page.locator('.kz-toast')).toHaveText('没有更多了', { timeout: 300 }));
      // page 1 of the first category came with the categories
      expect(firstPages).toEqual(['15']);
      expect(asked).toEqual(['2', '3', '4']);
      await expect(cardNames(page)).toHaveCount(total);

      // a category selected for the first time gets exactly its page 1
      await home(page).locator('.kz-row-menu-item').nth(1).click();
      await expect(cardNames(page, 1)).toHaveCount(15);
      expect(asked).toEqual(['2', '3', '4', '1']);
    } finally {
      await stop(app);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('without the backend at start the no-network cover shows, and the app comes back by itself when the backend does', async ({ page }, testInfo) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonvae-e2e-offline-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    let app = await ownServer(dataDir, port, 12);
    await stop(app);
    try {
      // the app itself is on the phone; only the backend is out of reach
      const dist = resolve(appDir);
      await page.route(
        (url) => url.origin === origin && !url.pathname.startsWith('/sucai/') && !url.pathname.startsWith('/media/'),
        (route: Route) => route.fulfill({ path: join(dist, new URL(route.request().url()).pathname === '/' ? 'index.html' : new URL(route.request().url()).pathname) }),
      );
      await page.goto(`${origin}/`);
      const cover = home(page).locator('.no-network');
      await expect(cover).toBeVisible();
      await expect(cover).toContainText('啊哦～没有网络了');
      await expect(cover.locator('img').first()).toHaveJSProperty('complete', true);
      await expect(page.locator('#start-screen')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('no-network.png') });

      app = await ownServer(dataDir, port);
      await expect(cover).toHaveCount(0, { timeout: 10_000 });
      await expect(home(page).locator('.no-network')).toHaveCount(0);
      await expect(home(page).locator('.kz-row-menu-item')).toHaveText(['搞笑', '影视', '热门']);
      await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    } finally {
      await stop(app);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

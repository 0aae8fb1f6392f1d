import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { runMedia } from '../server/media/ffmpeg';
import { expect, test } from './fixtures';
import { signIn } from './session';

const feedRoute = 'pages/sucai/sucai';
const detailRoute = 'pages/sucai/showSuCaiDetail/showSuCaiDetail';

/** A finger moving up the middle of the element, as a swipe to the next item. */
async function touchSwipe(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + box.height * 0.75;
  const to = box.y + box.height * 0.25;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * step) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One turn of a desktop mouse wheel over the element; the pause ends the gesture. */
async function wheel(page: Page, target: Locator, deltaY: number) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
  await page.waitForTimeout(350);
}

async function confirmModal(page: Page, text: string) {
  await expect(page.locator('.kz-modal-content')).toHaveText(text);
  await page.locator('.kz-modal-confirm').click();
}

const playing = (video: Locator) => video.evaluate((el: HTMLVideoElement) => !el.paused && el.readyState >= 2);

test('the materials tab pages, plays one video, changes, copies and saves captions and opens a material full screen', async ({ page, server }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const pagesAsked: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/hairpin')) pagesAsked.push(Number(url.searchParams.get('page')));
  });

  await page.goto(`${server.origin}/`);
  await page.getByRole('navigation', { name: '底部导航' }).getByText('发圈素材').click();
  const feed = page.locator(`.kz-page[data-route="${feedRoute}"]`);
  const pager = feed.locator('.kz-swiper');
  const items = feed.locator('.sucai-item');
  const current = feed.locator('.kz-swiper-slide[aria-hidden="false"] .sucai-item');
  await expect(items).toHaveCount(5);
  await expect(feed.locator('video')).toHaveCount(1);
  await expect.poll(() => playing(current.locator('video'))).toBe(true);
  await expect(feed.locator('.sucai-item-cover').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: testInfo.outputPath('materials-feed.png') });
  expect(pagesAsked).toEqual([1]);

  // a finger moves on to the second item, four before the end: the next page comes
  await touchSwipe(page, pager);
  await expect(current).toHaveAttribute('data-material-id', (await items.nth(1).getAttribute('data-material-id'))!);
  await expect(items).toHaveCount(7);
  expect(pagesAsked).toEqual([1, 2]);
  await expect.poll(() => playing(current.locator('video'))).toBe(true);
  await expect(feed.locator('video')).toHaveCount(1);

  // the wheel goes on to the last, which says there are no more; nothing else is asked
  for (let i = 0; i < 5; i++) await wheel(page, pager, 120);
  await expect(current.locator('.sucai-item-end')).toHaveText('没有更多视频了');
  await wheel(page, pager, 120);
  await expect(current).toHaveAttribute('data-material-id', (await items.first().getAttribute('data-material-id'))!);
  expect(pagesAsked).toEqual([1, 2]);

  // signed out the caption can be changed, not copied
  const caption = current.locator('.sucai-item-caption');
  const shown = (await caption.textContent())!.trim();
  await current.getByRole('button', { name: '更换文案' }).click();
  await expect(caption).not.toHaveText(shown);
  await current.getByRole('button', { name: '复制文案' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('请登录');
  await expect(page.locator('.kz-page[data-route="pages/login/login"]')).toBeVisible();
  await signIn(page, server.dataDir);
  await expect(feed).toBeVisible();

  await expect(items).toHaveCount(5);
  const text = (await caption.textContent())!.trim();
  await current.getByRole('button', { name: '复制文案' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('复制成功');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // saving asks for the album, then whether to download, and hands over the MP4
  const download = page.waitForEvent('download');
  await current.getByRole('button', { name: '下载视频' }).click();
  await confirmModal(page, '是否允许使用相册权限，以便您保存视频。');
  await confirmModal(page, '是否要下载视频');
  const saved = join(tmpdir(), `sonvae-e2e-material-${process.pid}.mp4`);
  await (await download).saveAs(saved);
  await expect(page.locator('.kz-toast')).toHaveText('保存成功');
  await expect(feed.locator('.down-dialog')).toHaveCount(0);
  const probe = JSON.parse(await runMedia('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', saved], { timeoutMs: 30_000 })) as { streams: { codec_type: string; codec_name: string }[] };
  expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);

  // the full-screen view opens on the chosen material and pages on into the feed
  await wheel(page, pager, 120);
  await wheel(page, pager, 120);
  const chosen = (await current.getAttribute('data-material-id'))!;
  const chosenCaption = (await caption.textContent())!.trim();
  await current.getByRole('button', { name: '全屏' }).click();
  const detail = page.locator(`.kz-page[data-route="${detailRoute}"]`);
  const detailCurrent = detail.locator('.kz-swiper-slide[aria-hidden="false"] .sucai-item');
  await expect(detailCurrent).toHaveAttribute('data-material-id', chosen);
  await expect(detailCurrent.locator('.sucai-item-caption')).toHaveText(chosenCaption);
  await expect(detail.locator('.sucai-item')).toHaveCount(5);
  await expect.poll(() => playing(detailCurrent.locator('video'))).toBe(true);
  // the feed's player went when the feed was covered
  await expect(feed.locator('video')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('material-detail.png') });
  await wheel(page, detail.locator('.kz-swiper'), 120);
  await expect(detailCurrent).not.toHaveAttribute('data-material-id', chosen);
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(feed).toBeVisible();
  await expect.poll(() => playing(current.locator('video'))).toBe(true);
  expect(errors).toEqual([]);
});

test('the image library pages through the picture sets, switches pictures by thumbnail, and saves and shares the shown one', async ({ page, server }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const pagesAsked: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/photo')) pagesAsked.push(Number(url.searchParams.get('page')));
  });

  await page.goto(`${server.origin}/#/${feedRoute}`);
  await page.locator(`.kz-page[data-route="${feedRoute}"]`).getByRole('button', { name: '图片', exact: true }).click();
  const library = page.locator('.kz-page[data-route="pages/sucai/imageList/imageList"]');
  const sets = library.locator('.image-item');
  const current = library.locator('.kz-swiper-slide[aria-hidden="false"] .image-item');
  await expect(sets).toHaveCount(5);
  await expect(current.locator('.image-item-picture')).toHaveJSProperty('complete', true);
  await expect(current.locator('.image-item-thumb')).toHaveCount(3);
  await page.screenshot({ path: testInfo.outputPath('image-library.png') });

  // the third set of five is the third before the end: 600 ms on, the next page comes
  await wheel(page, library.locator('.kz-swiper'), 120);
  await touchSwipe(page, current.locator('.image-item-stage'));
  await expect(current).toHaveAttribute('data-material-id', (await sets.nth(2).getAttribute('data-material-id'))!);
  await expect(sets).toHaveCount(7);
  expect(pagesAsked).toEqual([1, 2]);

  // the third thumbnail brings its picture up
  const thumbs = current.locator('.image-item-thumb');
  const third = (await thumbs.nth(2).locator('img').getAttribute('src'))!;
  await thumbs.nth(2).click();
  await expect(thumbs.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(current.locator('.image-item-picture')).toHaveAttribute('src', third);

  await current.getByRole('button', { name: '下载图片' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('请登录');
  await expect(page.locator('.kz-page[data-route="pages/login/login"]')).toBeVisible();
  await signIn(page, server.dataDir);
  // the library is not reloaded: the chosen picture is still on screen
  await expect(current.locator('.image-item-picture')).toHaveAttribute('src', third);

  const download = page.waitForEvent('download');
  await current.getByRole('button', { name: '下载图片' }).click();
  await confirmModal(page, '是否允许使用相册权限，以便您保存图片。');
  await confirmModal(page, '确定保存到相册吗');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.jpg$/);
  const saved = join(tmpdir(), `sonvae-e2e-picture-${process.pid}.jpg`);
  await file.saveAs(saved);
  await expect(page.locator('.kz-toast')).toHaveText('保存成功');
  const served = Buffer.from(await (await page.request.get(third)).body());
  expect((await readFile(saved)).equals(served)).toBe(true);

  // no share sheet in this browser: the picture's address is copied to paste into a chat
  await current.getByRole('button', { name: '分享图片' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('复制成功');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(third);
  expect(errors).toEqual([]);
});

test('the copywriting library lists categories, pages a sub-category to its end and copies a text', async ({ page, server }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/#/${feedRoute}`);
  await page.locator(`.kz-page[data-route="${feedRoute}"]`).getByRole('button', { name: '文案', exact: true }).click();
  const categories = page.locator('.kz-page[data-route="pages/sucai/wenanClassify/wenanClassify"]');
  await expect(categories.locator('.page-title-text')).toHaveText('文案');
  await expect(categories.locator('.wenan-classify-card')).toHaveCount(2);
  await expect(categories.locator('.kz-empty')).toHaveText('没有更多了');
  await page.screenshot({ path: testInfo.outputPath('copywriting-categories.png') });
  const name = (await categories.locator('.wenan-card-name').first().textContent())!.trim();
  await categories.locator('.wenan-classify-card').first().click();

  const list = page.locator('.kz-page[data-route="pages/sucai/wenanClassify/wenList/wenList"]');
  await expect(list.locator('.wen-list-header .wenan-card-name')).toHaveText(name);
  await expect(list.locator('.kz-row-menu-item')).toHaveCount(2);
  const shownList = list.locator('.kz-swiper-slide[aria-hidden="false"]');
  await expect(shownList.locator('.wenan-item')).toHaveCount(16);
  await expect(shownList.locator('.kz-empty')).toHaveText('加载中...');
  await page.screenshot({ path: testInfo.outputPath('copywriting-texts.png') });
  // to the end of the list: the rest arrives and the list says it is complete
  await shownList.locator('.wenan-list-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(shownList.locator('.wenan-item')).toHaveCount(20);
  await expect(shownList.locator('.kz-empty')).toHaveText('没有更多了');
  await expect(shownList.locator('.wenan-item-badge').last()).toHaveText('20');

  // the other sub-category, asked for when first chosen
  await list.locator('.kz-row-menu-item').nth(1).click();
  await expect(shownList.locator('.wenan-item')).toHaveCount(8);
  await expect(shownList.locator('.wenan-item-badge').first()).toHaveText('1');

  const text = (await shownList.locator('.wenan-item-text').first().textContent())!.trim();
  await shownList.getByRole('button', { name: '复制' }).first().click();
  await expect(page.locator('.kz-toast')).toHaveText('请登录');
  await expect(page.locator('.kz-page[data-route="pages/login/login"]')).toBeVisible();
  await signIn(page, server.dataDir);
  await shownList.getByRole('button', { name: '复制' }).first().click();
  await expect(page.locator('.kz-toast')).toHaveText('复制成功');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  expect(errors).toEqual([]);
});

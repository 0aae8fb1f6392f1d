import { expect, test } from './fixtures';
import { signIn } from './session';

const listRoute = 'pages/index/videoList/videoList';

test('lists the hottest templates, collects one, finds it in the collection, and searches from the hot words', async ({ page, server }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  // opened straight from the address bar, as a shared link would
  await page.goto(`${server.origin}/#/${listRoute}?is_hot=1&titleName=${encodeURIComponent('最热配音')}`);
  const list = page.locator(`.kz-page[data-route="${listRoute}"]`);
  await expect(list.locator('.page-title-text')).toHaveText('最热配音');
  const cards = list.locator('.falls-card');
  await expect(cards).toHaveCount(6);
  // both columns are in use, none far longer than the other
  const heights = await list.locator('.falls-layout-column').evaluateAll((columns) => columns.map((c) => c.getBoundingClientRect().height));
  expect(Math.min(...heights)).toBeGreaterThan(0);
  expect(Math.abs(heights[0] - heights[1])).toBeLessThan(Math.max(...heights) / 2);
  await expect(cards.locator('.falls-card-cover').first()).toHaveJSProperty('complete', true);
  await expect(page.locator('#start-screen')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('template-list.png') });

  const first = cards.first();
  const title = (await first.locator('.falls-card-name').textContent())!.trim();
  await first.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(page.locator('.kz-toast')).toHaveText('请登录');

  await signIn(page, server.dataDir);
  await expect(list).toBeVisible();
  await first.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(page.locator('.kz-toast')).toHaveText('收藏成功');
  await expect(first.getByRole('button', { name: '取消收藏', exact: true })).toBeVisible();

  await page.evaluate(() => {
    window.location.hash = '#/pages/user/myCollectVideo/myCollectVideo';
  });
  const collection = page.locator('.kz-page[data-route="pages/user/myCollectVideo/myCollectVideo"]');
  await expect(collection.locator('.page-title-text')).toHaveText('视频收藏列表');
  await expect(collection.locator('.video-card-name')).toHaveText([title]);
  await expect(collection.locator('.kz-empty')).toHaveText('没有更多了');
  await expect(collection.locator('.video-card-cover')).toHaveJSProperty('complete', true);

  await page.evaluate(() => {
    window.location.hash = '#/pages/index/hotSearch/hotSearch';
  });
  const hot = page.locator('.kz-page[data-route="pages/index/hotSearch/hotSearch"]');
  const words = hot.locator('.hot-search-content');
  await expect(words).toHaveText(['夏日', '搞笑', '晚安', '生日快乐']);
  await expect(hot.locator('.hot-search-place')).toHaveText(['1', '2', '3', '4']);
  await expect(hot.locator('.hot-search-banner img')).toHaveJSProperty('complete', true);
  await expect(page.locator('.kz-toast')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('hot-search.png') });

  await hot.getByText('夏日', { exact: true }).click();
  const found = page.locator(`.kz-page[data-route="${listRoute}"]`).last();
  await expect(found.locator('.page-title-text')).toHaveText('夏日');
  await expect(found.locator('.falls-card-name')).toHaveText(['夏日海风']);
  await page.goBack();

  // a word with reserved characters travels whole and finds nothing
  await hot.getByPlaceholder('输入你想要的视频').fill('海风&x=1#?');
  await hot.getByPlaceholder('输入你想要的视频').press('Enter');
  const none = page.locator(`.kz-page[data-route="${listRoute}"]`).last();
  await expect(none.locator('.page-title-text')).toHaveText('海风&x=1#?');
  await expect(none.locator('.kz-empty')).toHaveText('空空如也');
  await page.goBack();

  await hot.getByPlaceholder('输入你想要的视频').fill('海风');
  await hot.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.locator(`.kz-page[data-route="${listRoute}"]`).last().locator('.falls-card-name')).toHaveText(['夏日海风']);
  expect(errors).toEqual([]);
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './session';

const api = (url: URL) => url.pathname.startsWith('/sucai/apih5/');
const cutOff = (page: Page) => page.route(api, (route) => route.abort('internetdisconnected'));
const stored = (page: Page) => page.evaluate(() => ({ token: localStorage.getItem('Token'), user: localStorage.getItem('UserInfo') }));
const goTo = (page: Page, hash: string) =>
  page.evaluate((target) => {
    window.location.hash = target;
  }, hash);

test('stays signed in while the server is unreachable, and the lists say so and load again', async ({ page, server }, testInfo) => {
  test.setTimeout(90_000);
  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const user = page.locator('.kz-page[data-route="pages/user/user"]');
  await goTo(page, '#/pages/user/user');
  await expect(user.locator('.user-name')).toHaveText(/^1\d{10}$/);
  const before = await stored(page);
  expect(before.token).toMatch(/\w{20,}/);

  // every page shown asks for the user record again; none of those asks gets through
  await cutOff(page);
  for (let round = 0; round < 3; round++) {
    await goTo(page, '#/pages/index/index');
    await page.waitForTimeout(1000);
    await goTo(page, '#/pages/user/user');
    await page.waitForTimeout(1000);
  }
  expect(await stored(page)).toEqual(before);
  await expect(user.locator('.user-name')).toHaveText(/^1\d{10}$/);

  // a list asked for meanwhile says it could not load, instead of staying blank
  await goTo(page, '#/pages/index/videoList/videoList?is_new=1&titleName=最新');
  const list = page.locator('.kz-page[data-route="pages/index/videoList/videoList"]');
  await expect(list.locator('.list-load-failed')).toContainText('网络不给力，请稍后重试');
  await page.screenshot({ path: testInfo.outputPath('list-offline.png') });

  await page.unroute(api);
  await list.getByRole('button', { name: '重新加载' }).click();
  await expect(list.locator('.falls-card').first()).toBeVisible();
  await expect(list.locator('.list-load-failed')).toHaveCount(0);
  expect(await stored(page)).toEqual(before);
});

test('each hot word finds templates', async ({ page, server }) => {
  test.setTimeout(90_000);
  await page.goto(`${server.origin}/#/pages/index/hotSearch/hotSearch`);
  const search = page.locator('.kz-page[data-route="pages/index/hotSearch/hotSearch"]');
  const words = search.locator('.hot-search-content');
  await expect(words.first()).toBeVisible();
  const all = await words.allTextContents();
  expect(all.length).toBeGreaterThan(0);
  for (const word of all) {
    await search.locator('.hot-search-word').filter({ hasText: word }).click();
    const list = page.locator('.kz-page[data-route="pages/index/videoList/videoList"]');
    await expect(list.locator('.falls-card').first(), `"${word}" finds templates`).toBeVisible();
    await page.goBack();
    await expect(list).toHaveCount(0);
  }
});

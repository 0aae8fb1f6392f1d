import { expect, test } from './fixtures';

test('the built app opens at a phone size on the entry page with the storage defaults', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('#start-screen')).toHaveCount(0);
  const frame = await page.locator('.kz-frame').boundingBox();
  expect(frame?.width).toBe(390);
  const stored = await page.evaluate(() => ({
    Token: localStorage.getItem('Token'),
    FirstLogin: localStorage.getItem('FirstLogin'),
    UploadInfo: localStorage.getItem('UploadInfo'),
    Base: localStorage.getItem('Base'),
  }));
  // the home page's first requests go without a token, which removes the slot: it still reads as the empty text
  expect([null, '""']).toContain(stored.Token);
  expect({ ...stored, Token: undefined }).toEqual({ FirstLogin: '1', UploadInfo: 'null', Base: '{"id":null}' });
  expect(errors).toEqual([]);
});

test('pages open from the address bar and the browser back button goes back a page', async ({ page, server }) => {
  await page.goto(`${server.origin}/#/pages/index/index`);
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  await page.evaluate(() => {
    window.location.hash = '#/pages/user/userXieYi/userXieYi';
  });
  const agreement = page.locator('.kz-page[data-route="pages/user/userXieYi/userXieYi"]');
  await expect(agreement.locator('.kz-titlebar-title')).toHaveText('用户协议');
  await expect(agreement.locator('.rich-text')).toContainText('欢迎使用 Sonvae（以下简称“本应用”）');
  await page.goBack();
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  await expect(agreement).toHaveCount(0);
});

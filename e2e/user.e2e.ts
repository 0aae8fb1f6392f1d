import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './session';

const home = (page: Page) => page.locator('.kz-page[data-route="pages/index/index"]');
const user = (page: Page) => page.locator('.kz-page[data-route="pages/user/user"]');

async function demoSettings(origin: string): Promise<{ serviceWechat: string }> {
  const reply = (await (await fetch(`${origin}/sucai/apih5/setting/all?wid=1`)).json()) as { result: { serviceWechat: string } };
  return reply.result;
}

test('the user centre: sign-in from a guarded tile, the phone number, the customer-service id and switching tabs', async ({ page, server }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const referralAsked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/sucai/apih5/reward/setting') referralAsked.push(request.url());
  });
  const { serviceWechat } = await demoSettings(server.origin);
  expect(serviceWechat, 'the demo settings name a customer-service id').not.toBe('');

  await page.goto(`${server.origin}/`);
  await expect(home(page).locator('.kz-row-menu-item').first()).toBeVisible();
  await home(page).locator('.kz-tabbar').getByText('我的').click();
  await expect(user(page)).toBeVisible();
  await expect(user(page).locator('.user-name')).toHaveText('点击登录');
  await expect(user(page).locator('.user-avatar')).toHaveAttribute('src', '/static/logo.png');
  // the referral programme is open by default: its promotion tile shows, the agency tile only for agents
  await expect(user(page).locator('.user-fun-title')).toHaveText(['联系客服', '意见反馈', '推广详情']);
  await page.screenshot({ path: testInfo.outputPath('user-signed-out.png') });

  await user(page).locator('.user-classify-tile', { hasText: '我的收藏' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('请登录');
  await signIn(page, server.dataDir);

  await expect(user(page)).toBeVisible();
  const tel = await page.evaluate(() => (JSON.parse(localStorage.getItem('UserInfo') ?? 'null') as { tel?: string } | null)?.tel ?? '');
  expect(tel).toMatch(/^138\d{8}$/);
  await expect(user(page).locator('.user-name')).toHaveText(tel);
  await page.screenshot({ path: testInfo.outputPath('user-signed-in.png') });

  await user(page).getByRole('button', { name: '联系客服' }).click();
  const dialog = user(page).locator('.copy-wx-cover');
  await expect(dialog).toContainText(`微信号： ${serviceWechat}`);
  await dialog.getByRole('button', { name: '复制微信' }).click();
  await expect(page.locator('.kz-toast')).toHaveText('复制成功');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(serviceWechat);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  await user(page).locator('.kz-tabbar').getByText('首页').click();
  await expect(home(page)).toBeVisible();
  await expect(user(page)).toBeHidden();
  await home(page).locator('.kz-tabbar').getByText('我的').click();
  await expect(user(page)).toBeVisible();
  await expect(user(page).locator('.user-name')).toHaveText(tel);
  // the tab page lived on: its referral settings were asked for once
  expect(referralAsked).toHaveLength(1);
  expect(errors).toEqual([]);
});

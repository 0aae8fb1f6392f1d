import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The newest login code the development sender wrote for a number ("time mobile code" lines). */
export async function lastCode(dataDir: string, mobile: string): Promise<string> {
  const log = await readFile(join(dataDir, 'sms-outbox.log'), 'utf8').catch(() => '');
  const line = log
    .split('\n')
    .filter((l) => l.split(' ')[1] === mobile)
    .at(-1);
  return line?.split(' ')[2] ?? '';
}

/** Signs in through the sign-in page (the one a guarded action opened, or a new one), with a fresh number. */
export async function signIn(page: Page, dataDir: string) {
  const login = page.locator('.kz-page[data-route="pages/login/login"]');
  if (!(await login.isVisible())) {
    await page.evaluate(() => {
      window.location.hash = '#/pages/login/login';
    });
  }
  await expect(login).toBeVisible();
  const mobile = `138${String(Date.now()).slice(-8)}`;
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('checkbox', { name: '同意协议' }).click();
  await login.getByText('获取验证码').click();
  let code = '';
  await expect.poll(async () => (code = await lastCode(dataDir, mobile))).toMatch(/^\d{6}$/);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0);
}

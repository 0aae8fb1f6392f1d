import { expect, test } from './fixtures';
import { lastCode } from './session';

test('signs in with an SMS code from the outbox and lands back on the page that opened sign-in', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  await page.evaluate(() => {
    window.location.hash = '#/pages/login/login';
  });
  const login = page.locator('.kz-page[data-route="pages/login/login"]');
  await expect(login).toBeVisible();

  // a fresh number for this worker, so that the backend's one-send-per-minute rule never bites
  const mobile = `139${String(Date.now()).slice(-8)}`;
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('checkbox', { name: '同意协议' }).click();
  await login.getByText('获取验证码').click();
  await expect(page.locator('.kz-toast')).toHaveText('验证码已发送');
  await expect(login.locator('.kz-code')).toContainText('s后重新发送');

  let code = '';
  await expect.poll(async () => (code = await lastCode(server.dataDir, mobile))).toMatch(/^\d{6}$/);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();

  await expect(login).toHaveCount(0);
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  const stored = await page.evaluate(() => ({ Token: localStorage.getItem('Token'), FirstLogin: localStorage.getItem('FirstLogin') }));
  const token: unknown = JSON.parse(stored.Token ?? 'null');
  expect(typeof token).toBe('string');
  expect((token as string).length).toBeGreaterThan(0);
  expect(stored.FirstLogin).toBe('2');
  expect(errors).toEqual([]);
});

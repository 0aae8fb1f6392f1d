import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test, type RunningServer } from './fixtures';
import { signIn } from './session';

const routes = {
  withdrawal: 'pages/user/agency/tixian/tixianIndex/tixianIndex',
  history: 'pages/user/agency/tixian/tixianList/tixianList',
  movements: 'pages/user/agency/dingDanList/dingDanList',
};

const pageOf = (page: Page, route: string) => page.locator(`.kz-page[data-route="${route}"]`);

/** Runs one admin command on the test server's data, as an operator would. */
async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/cli.ts', ...args], { env: { ...process.env, DATA_DIR: server.dataDir } });
  return stdout;
}

async function openByAddress(page: Page, route: string): Promise<Locator> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#/${route}`);
  const opened = pageOf(page, route);
  await expect(opened).toBeVisible();
  return opened;
}

/** A reply of the API for the signed-in user, read beside the app. */
async function api<T>(request: APIRequestContext, server: RunningServer, token: string, path: string): Promise<T> {
  const reply = await request.get(`${server.origin}/sucai/apih5${path}${path.includes('?') ? '&' : '?'}wid=1`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { result: T }).result;
}

/** What a card of a wallet list shows, one text a line. */
const cardLines = (card: Locator) =>
  card.locator('.agency-detail-head, .agency-detail-row').evaluateAll((lines) => lines.map((line) => [...line.children].map((part) => part.textContent!.trim()).join(' ').trim()));

test('an agent binds an account, withdraws once for a double tap, sees it in both histories, and gets it back when it is refused', async ({ page, server, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Token') ?? '""') as string);
  const { tel } = await api<{ tel: string }>(request, server, token, '/member/info');
  await admin(server, 'agent', tel, 'on');
  await admin(server, 'grant', tel, '30', '活动奖励');
  const { withdraw_min } = await api<{ withdraw_min: string }>(request, server, token, '/reward/setting');

  const withdrawal = await openByAddress(page, routes.withdrawal);
  const toast = page.locator('.kz-toast');
  const submit = withdrawal.locator('.kz-button', { hasText: '提现' });

  await test.step('the first withdrawal binds the account; a double tap sends it once', async () => {
    await expect(withdrawal.locator('.tixian-balance')).toHaveText(`可提现30.00（最低提现金额${withdraw_min}）`);
    await withdrawal.getByPlaceholder('请输入提现金额').fill('12.5');
    await withdrawal.getByPlaceholder('请输入姓名').fill('张三');
    await withdrawal.getByPlaceholder('请输入支付宝账号').fill('zhangsan@example.com');
    await withdrawal.getByPlaceholder('请输入备注').fill('月底');
    await submit.dblclick();
    await expect(toast).toHaveText('提现申请已提交，请等待审核');
    // the refreshed user record came within the wait: the account rows are locked now
    await expect(withdrawal.getByPlaceholder('请输入支付宝账号')).not.toBeEditable();
    await expect(withdrawal.getByPlaceholder('请输入姓名')).toHaveValue('张三');
    const { total } = await api<{ total: number }>(request, server, token, '/reward/withdraw_list?page=1&size=10');
    expect(total).toBe(1);
  });

  await test.step("an amount over the balance gets the server's words", async () => {
    await withdrawal.getByPlaceholder('请输入提现金额').fill('100');
    await submit.click();
    await expect(toast).toHaveText('可提现余额不足');
  });

  await test.step('the history shows the pending withdrawal; the balance is lower at the next showing', async () => {
    await withdrawal.getByText('提现记录》').click();
    const history = pageOf(page, routes.history);
    await expect(history.locator('.agency-detail-card')).toHaveCount(1);
    expect(await cardLines(history.locator('.agency-detail-card'))).toEqual([
      '提现金额 12.50',
      expect.stringMatching(/^提现时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      '姓名: 张三',
      '提现账号: zhangsan@example.com',
      '提现备注: 月底',
      '提现状态: 审核中',
    ]);
    await page.goBack();
    await expect(withdrawal.locator('.tixian-balance')).toHaveText(`可提现17.50（最低提现金额${withdraw_min}）`);
  });

  await test.step('the wallet movements show the grant and the withdrawal', async () => {
    const movements = await openByAddress(page, routes.movements);
    await expect(movements.locator('.agency-detail-card')).toHaveCount(2);
    expect(await cardLines(movements.locator('.agency-detail-card').first())).toEqual(['提现 -12.50', expect.stringMatching(/^提现时间: /), '提现金额: 12.50', '剩余金额: 17.50']);
    expect((await cardLines(movements.locator('.agency-detail-card').last()))[0]).toBe('平台奖励 +30.00');
    await page.goBack();
  });

  await test.step('a refused withdrawal puts the money back', async () => {
    const [pending] = (await api<{ data: { id: number }[] }>(request, server, token, '/reward/withdraw_list?page=1&size=10')).data;
    expect(await admin(server, 'withdrawal', 'reject', String(pending.id))).toContain('back in the wallet');

    await withdrawal.getByText('提现记录》').click();
    await expect(pageOf(page, routes.history).locator('.agency-detail-strong')).toHaveText('已驳回');
    await page.goBack();
    await expect(withdrawal.locator('.tixian-balance')).toHaveText(`可提现30.00（最低提现金额${withdraw_min}）`);

    const movements = await openByAddress(page, routes.movements);
    await expect(movements.locator('.agency-detail-card')).toHaveCount(3);
    expect(await cardLines(movements.locator('.agency-detail-card').first())).toEqual(['提现退回 +12.50', expect.stringMatching(/^提现退回时间: /), '提现退回金额: 12.50', '剩余金额: 30.00']);
  });

  expect(errors).toEqual([]);
});

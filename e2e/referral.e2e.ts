import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { APIRequestContext, Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './session';

const run = promisify(execFile);
const jsQRPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

const routes = {
  home: 'pages/index/index',
  login: 'pages/login/login',
  agency: 'pages/user/agency/agency',
  teamStatistics: 'pages/user/agency/teamStatistics/teamStatistics',
  teamList: 'pages/user/agency/teamList/teamList',
};

const pageOf = (page: Page, route: string) => page.locator(`.kz-page[data-route="${route}"]`);

/** A phone of its own: storage, clipboard permission and all. */
const phone = (browser: Browser, permissions: string[]) => {
  const options: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions };
  return browser.newContext(options);
};

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as unknown, key);

async function me(request: APIRequestContext, origin: string, page: Page) {
  const token = (await stored(page, 'Token')) as string;
  const reply = await request.get(`${origin}/sucai/apih5/member/info?wid=1`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await reply.json()) as { code: number; result: { id: number; tel: string; invite_code: string } };
  expect(body.code).toBe(0);
  return body.result;
}

/** The drawn QR code, read back the way a scanner would: on a white border, through jsQR. */
async function decodeQR(page: Page): Promise<string | null> {
  // as the page's own script: the app's content policy refuses an inline one
  await page.evaluate(readFileSync(jsQRPath, 'utf8'));
  return page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('.agency-qr-card .lang-qrcode-img')!;
    await img.decode();
    const border = 20;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth + 2 * border;
    canvas.height = img.naturalHeight + 2 * border;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, border, border);
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return jsQR(data, width, height)?.data ?? null;
  });
}

test('a referral link brings a new member into the agent team, and the promotion code carries the same link', async ({ browser, server, request }) => {
  const referrerPhone = await phone(browser, ['clipboard-read', 'clipboard-write']);
  const referrer = await referrerPhone.newPage();
  const errors: string[] = [];
  referrer.on('pageerror', (error) => errors.push(error.message));
  await referrer.goto(`${server.origin}/`);
  await signIn(referrer, server.dataDir);
  const agent = await me(request, server.origin, referrer);
  expect(agent.invite_code).toMatch(/^[A-Z0-9]{6}$/);

  const newcomerPhone = await phone(browser, ['clipboard-read']);
  const newcomer = await newcomerPhone.newPage();
  newcomer.on('pageerror', (error) => errors.push(error.message));

  await test.step('the link opens the home page and the sign-in page shows the code locked', async () => {
    await newcomer.goto(`${server.origin}/#/${routes.home}?code=InviteCode:${agent.invite_code}`);
    await expect(pageOf(newcomer, routes.home)).toBeVisible();
    await expect.poll(() => stored(newcomer, 'InviteCode')).toBe(agent.invite_code);
    await newcomer.evaluate((hash) => (window.location.hash = hash), `#/${routes.login}`);
    const field = pageOf(newcomer, routes.login).getByPlaceholder('请输入邀请码(选填)');
    await expect(field).toHaveValue(agent.invite_code);
    await expect(field).toHaveAttribute('readonly', '');
    await signIn(newcomer, server.dataDir);
  });
  const joined = await me(request, server.origin, newcomer);

  await run('npx', ['tsx', 'server/cli.ts', 'agent', agent.tel, 'on'], { env: { ...process.env, DATA_DIR: server.dataDir } });

  await test.step('the agent sees the new member in the team', async () => {
    await referrer.evaluate((hash) => (window.location.hash = hash), `#/${routes.agency}`);
    const agency = pageOf(referrer, routes.agency);
    await expect(agency.locator('.agency-head-text')).toHaveText(`Sonvae邀请码：${agent.invite_code}`);
    await expect(agency.locator('.agency-account-value')).toHaveText(['暂未绑定', '暂未绑定']);
    await expect(agency.locator('.agency-figure').filter({ hasText: '总注册人数' }).locator('dd')).toHaveText('1人');
    await agency.getByRole('button', { name: '团队明细' }).click();
    const statistics = pageOf(referrer, routes.teamStatistics);
    await expect(statistics.locator('.agency-head-text')).toHaveText('团队人数：1');
    await statistics.getByRole('button', { name: '查看详情' }).click();
    const members = pageOf(referrer, routes.teamList).locator('.team-list-member');
    await expect(members).toHaveCount(1);
    await expect(members.locator('.team-list-cell').first()).toHaveText(String(joined.id));
    await referrer.goBack();
    await referrer.goBack();
    await expect(agency).toBeVisible();
  });

  await test.step('the promotion QR code decodes to the marked invitation address and saves', async () => {
    const agency = pageOf(referrer, routes.agency);
    const setting = (await (await request.get(`${server.origin}/sucai/apih5/reward/setting?wid=1`)).json()) as { result: { invite_url: string } };
    await agency.getByRole('button', { name: '推广二维码' }).click();
    await expect(agency.locator('.agency-qr-card .lang-qrcode-img')).toBeVisible();
    expect(await decodeQR(referrer)).toBe(`${setting.result.invite_url}?code=InviteCode:${agent.invite_code}`);
    const download = referrer.waitForEvent('download');
    await agency.getByRole('button', { name: '保存二维码' }).click();
    expect((await download).suggestedFilename()).toBe('推广二维码.jpg');
    await expect(referrer.locator('.kz-toast')).toHaveText('保存成功');
    await agency.getByRole('button', { name: '关闭' }).click();
    await expect(agency.locator('.agency-qr-card')).toHaveCount(0);
  });

  expect(errors).toEqual([]);
  await referrerPhone.close();
  await newcomerPhone.close();
});

test('the home page takes a marked code from the clipboard only where the browser lets it read', async ({ browser, server }) => {
  const writer = await phone(browser, ['clipboard-read', 'clipboard-write']);
  const writing = await writer.newPage();
  await writing.goto(`${server.origin}/`);
  await writing.evaluate(() => navigator.clipboard.writeText('快来配音 InviteCode:AB23CD'));

  const unasked = await phone(browser, []);
  const home = await unasked.newPage();
  await home.goto(`${server.origin}/`);
  await expect(pageOf(home, routes.home)).toBeVisible();
  // not granted here: the read is skipped silently, nothing is kept
  expect(await home.evaluate(() => navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((s) => s.state))).not.toBe('granted');
  await expect.poll(() => stored(home, 'InviteCode')).toBe('');

  // once the browser lets the page read, the next showing takes the code
  await unasked.grantPermissions(['clipboard-read'], { origin: server.origin });
  await home.reload();
  await expect.poll(() => stored(home, 'InviteCode')).toBe('快来配音 AB23CD');

  // the browser's clipboard outlives this test: later tests of this worker must not sign in with the code
  await writing.evaluate(() => navigator.clipboard.writeText(''));
  await Promise.all([writer.close(), unasked.close()]);
});

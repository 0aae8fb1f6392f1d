import { crc32, deflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './session';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

const routes = {
  userCentre: 'pages/user/user',
  setting: 'pages/user/setting/setting',
  userInfo: 'pages/user/userInfo/userInfo',
  aboutUs: 'pages/user/aboutUs/aboutUs',
};

/** A PNG of one colour, made here so that what the server keeps can be compared byte for byte. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

const pageOf = (page: Page, route: string) => page.locator(`.kz-page[data-route="${route}"]`);

/** Opens a page by the address bar, over the current ones. */
async function openByAddress(page: Page, route: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#/${route}`);
  await expect(pageOf(page, route)).toBeVisible();
}

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('Token') ?? '""') as string);

async function memberInfo(request: APIRequestContext, origin: string, token: string) {
  const reply = await request.get(`${origin}/sucai/apih5/member/info?wid=1`, { headers: { Authorization: `Bearer ${token}` } });
  return (await reply.json()) as { code: number; result?: { nickName: string; avatarUrl: string } };
}

async function confirmDialog(on: Locator, text: string) {
  await expect(on.locator('.kz-dialog-general .kz-dialog-content')).toHaveText(text);
  await on.locator('.kz-dialog-general .kz-dialog-confirm').click();
}

test('changes the profile, shows the version, signs out and deletes the account against the real server', async ({ page, server, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const token = await storedToken(page);
  expect(token).not.toBe('');

  await test.step('the profile saves a new nickname and avatar', async () => {
    await openByAddress(page, routes.setting);
    const settings = pageOf(page, routes.setting);
    await settings.getByText('个人信息', { exact: true }).click();
    const profile = pageOf(page, routes.userInfo);
    await expect(profile.getByPlaceholder('请输入昵称')).toHaveValue('新用户');

    const picture = solidPng(8, 8, [90, 74, 198]);
    const chooser = page.waitForEvent('filechooser');
    await profile.getByText('我的头像').click();
    // the first use asks for the album in the app's own words
    await expect(page.locator('.kz-modal-content')).toHaveText('是否允许使用相册权限，以便您上传头像。');
    await page.locator('.kz-modal-confirm').click();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: picture });
    await expect(profile.getByAltText('头像')).toHaveAttribute('src', /^blob:/);

    await profile.getByPlaceholder('请输入昵称').fill('配音达人');
    await profile.getByRole('button', { name: '修改' }).click();
    await confirmDialog(profile, '是否确认修改');
    await expect(page.locator('.kz-toast')).toHaveText('修改成功');
    await expect(profile).toHaveCount(0);
    await expect(settings).toBeVisible();

    const info = await memberInfo(request, server.origin, token);
    expect(info.result?.nickName).toBe('配音达人');
    const avatar = await request.get(info.result!.avatarUrl);
    expect(Buffer.from(await avatar.body()).equals(picture)).toBe(true);

    // the settings page refreshed the stored record when it showed again: the profile opens with it
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('UserInfo') ?? '{}') as { nickName?: string }).nickName)).toBe('配音达人');
    await settings.getByText('个人信息', { exact: true }).click();
    await expect(profile.getByPlaceholder('请输入昵称')).toHaveValue('配音达人');
    await expect(profile.getByAltText('头像')).toHaveAttribute('src', info.result!.avatarUrl);
    await expect(profile.getByAltText('头像')).toHaveJSProperty('complete', true);
    expect(await profile.getByAltText('头像').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    await page.goBack();
    await expect(settings).toBeVisible();
  });

  await test.step('the about page shows the version of this build', async () => {
    await openByAddress(page, routes.aboutUs);
    const about = pageOf(page, routes.aboutUs);
    await expect(about.locator('.about-version')).toHaveText(`Sonvae${version}`);
    await expect(about.locator('.set-item-title').first()).toHaveText(/^客服微信\(.+\)$/);
    await page.goBack();
    await expect(pageOf(page, routes.setting)).toBeVisible();
  });

  await test.step('signing out lands on the user centre, signed out', async () => {
    const settings = pageOf(page, routes.setting);
    await settings.getByText('退出登录', { exact: true }).click();
    await confirmDialog(settings, '是否退出登录');
    await expect(page.locator('.kz-toast')).toHaveText('退出成功');
    await expect(pageOf(page, routes.userCentre)).toBeVisible();
    await expect(page.locator('.kz-page')).toHaveCount(1);
    await expect(pageOf(page, routes.userCentre).getByText('点击登录')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('Token'), localStorage.getItem('UserInfo'), localStorage.getItem('FirstLogin')])).toEqual([null, null, '2']);
  });

  await test.step('after signing in again, deleting the account in three steps ends that sign-in on the server', async () => {
    // the sign-in page holds back a new code for a minute after the last one; this is a new number
    await page.evaluate(() => localStorage.removeItem('sendCodeTime'));
    await signIn(page, server.dataDir);
    const second = await storedToken(page);
    expect((await memberInfo(request, server.origin, second)).code).toBe(0);

    await openByAddress(page, routes.setting);
    const settings = pageOf(page, routes.setting);
    await settings.getByText('注销账号', { exact: true }).click();
    await confirmDialog(settings, '是否要注销账号？一旦注销，账号不可恢复，请慎重');
    await confirmDialog(settings, '注销账号将清除所有信息，是否要注销？');
    await confirmDialog(settings, '最后确认，注销账号将清除所有信息，是否要注销？');
    await expect(page.locator('.kz-loading-title')).toHaveText('注销账号中...');
    await expect(page.locator('.kz-toast')).toHaveText('注销成功');
    await expect(pageOf(page, routes.userCentre)).toBeVisible();
    await expect(page.locator('.kz-page')).toHaveCount(1);
    await expect(pageOf(page, routes.userCentre).getByText('点击登录')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toBeNull();

    const refused = await memberInfo(request, server.origin, second);
    expect(refused.code).not.toBe(0);
    expect(refused.result ?? null).toBeNull();
  });

  expect(errors).toEqual([]);
});

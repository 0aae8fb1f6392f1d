import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../platform/types';
import { usePageClock } from '../../../testing/host';
import { networkTrouble } from '../../../common/request/refusal';
import { ok, openAccountPage, routes, type AccountOptions } from './accountTesting';

const user = { id: 7, nickName: '小明', avatarUrl: '', tel: '13800000000' };
/** Everything a signed-in phone keeps besides the sign-in itself. */
const kept: Record<string, JsonValue> = { FirstLogin: 2, InviteCode: 'AB12CD', AllConfig: { serviceWechat: 'kefu' } };
const signedIn = { Token: 'tok', UserInfo: user, ...kept };

const deleteQuestions = [
  '是否要注销账号？一旦注销，账号不可恢复，请慎重',
  '注销账号将清除所有信息，是否要注销？',
  '最后确认，注销账号将清除所有信息，是否要注销？',
];

const openSettings = (storage: Record<string, JsonValue>, backend: AccountOptions['backend'] = {}) =>
  openAccountPage(routes.setting, { storage, backend: { 'GET /member/info': ok(user), 'GET /setting/all': ok(kept.AllConfig), ...backend } });

type Settings = Awaited<ReturnType<typeof openSettings>>;

/** The rows of the account deletion's questions answered "确认" up to the last. */
async function confirmDeletion(settings: Settings) {
  await settings.tap('注销账号');
  for (const question of deleteQuestions) {
    expect(settings.dialog()).toBe(question);
    await settings.answer(true);
  }
}

usePageClock();

describe('signed out', () => {
  it.each(['个人信息', '注销账号', '退出登录'])('"%s" only says "请登录"', async (row) => {
    const settings = await openSettings({});
    await settings.tap(row);
    expect(settings.toasts()).toEqual(['请登录']);
    expect(settings.dialog()).toBeNull();
    expect(settings.visible()).toEqual([routes.setting]);
    expect(settings.sent('DELETE /member')).toEqual([]);
  });
});

describe('clearing the cache', () => {
  it.each([
    ['signed in', signedIn],
    ['signed out', kept],
  ])('%s: shows its notice for a second, then "清除成功", and every slot stays', async (_, storage) => {
    const settings = await openSettings({ ...storage, VideoDetail: { id: 3 }, PermissionApply_user_logo: 1 });
    const before = settings.stored();
    await settings.tap('清理缓存');
    expect(settings.loadingShown()).toBe('清除缓存中...');
    await settings.wait(999);
    expect(settings.toasts()).toEqual([]);
    await settings.wait(1);
    expect(settings.toasts()).toEqual(['清除成功']);
    expect(settings.stored()).toEqual(before);
  });
});

describe('deleting the account', () => {
  it.each([1, 2, 3])('ends when "取消" answers question %i, and sends nothing', async (step) => {
    const settings = await openSettings(signedIn, { 'DELETE /member': ok(null, '注销成功') });
    await settings.tap('注销账号');
    for (let i = 1; i < step; i++) await settings.answer(true);
    expect(settings.dialog()).toBe(deleteQuestions[step - 1]);
    await settings.answer(false);
    expect(settings.dialog()).toBeNull();
    expect(settings.sent('DELETE /member')).toEqual([]);
    expect(settings.stored().Token).toBe('tok');
  });

  it('after three "确认" deletes, and two seconds later signs out onto the user centre alone', async () => {
    const settings = await openSettings(signedIn, { 'DELETE /member': ok(null, '注销成功') });
    await confirmDeletion(settings);
    expect(settings.loadingShown()).toBe('注销账号中...');
    expect(settings.sent('DELETE /member')).toHaveLength(1);
    await settings.wait(1999);
    expect(settings.toasts()).toEqual([]);
    expect(settings.stored().Token).toBe('tok');

    await settings.wait(1);
    expect(settings.toasts()).toEqual(['注销成功']);
    expect(settings.stored()).not.toHaveProperty('Token');
    expect(settings.stored()).not.toHaveProperty('UserInfo');
    expect(settings.stored()).toMatchObject(kept);
    expect(settings.host.pages.getCurrentPages().map((p) => p.route)).toEqual([routes.userCentre]);
  });

  it.each([
    ['refused', { code: 1, message: '账号状态异常', result: null }, '注销失败'],
    ['without an answer', () => Promise.reject(new Error('offline')), networkTrouble],
  ])('%s: says so, closes the notice and stays signed in', async (_, reply, told) => {
    const settings = await openSettings(signedIn, { 'DELETE /member': reply });
    await confirmDeletion(settings);
    await settings.wait(2000);
    expect(settings.toasts()).toEqual([told]);
    expect(settings.loadingShown()).toBeNull();
    expect(settings.stored()).toMatchObject({ Token: 'tok', UserInfo: user });
    expect(settings.visible()).toEqual([routes.setting]);
  });
});

describe('signing out', () => {
  it('on "确认" forgets the sign-in only, asks the backend nothing and opens the user centre alone', async () => {
    const settings = await openSettings(signedIn);
    const sentBefore = settings.fake.net.sent.length;
    await settings.tap('退出登录');
    expect(settings.dialog()).toBe('是否退出登录');
    await settings.answer(true);
    expect(settings.stored()).not.toHaveProperty('Token');
    expect(settings.stored()).not.toHaveProperty('UserInfo');
    expect(settings.stored()).toMatchObject(kept);
    expect(settings.host.pages.getCurrentPages().map((p) => p.route)).toEqual([routes.userCentre]);
    expect(settings.toasts()).toEqual(['退出成功']);
    expect(settings.fake.net.sent).toHaveLength(sentBefore);
  });

  it('on "取消" stays signed in', async () => {
    const settings = await openSettings(signedIn);
    await settings.tap('退出登录');
    await settings.answer(false);
    expect(settings.stored()).toMatchObject({ Token: 'tok', UserInfo: user });
    expect(settings.visible()).toEqual([routes.setting]);
  });
});

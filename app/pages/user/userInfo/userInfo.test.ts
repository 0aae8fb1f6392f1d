import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../platform/types';
import { usePageClock } from '../../../testing/host';
import { networkTrouble } from '../../../common/request/refusal';
import { ok, openAccountPage, routes, type AccountOptions } from '../setting/accountTesting';

const stored = { id: 7, nickName: '小明', avatarUrl: 'https://api.test/media/uploads/7/old.png', tel: '13800000000' };
const uploaded = 'https://api.test/media/uploads/7/new.png';

/** Signed in on the settings page, then into the profile through its row. */
async function openProfile(user: JsonRecord = stored, backend: AccountOptions['backend'] = {}, options: AccountOptions = {}) {
  const app = await openAccountPage(routes.setting, {
    storage: { Token: 'tok', UserInfo: user, ...options.storage },
    backend: { 'GET /member/info': ok(user), 'PUT /member/user_info': ok(null, '修改成功'), ...backend },
    device: options.device,
  });
  await app.tap('个人信息');
  expect(app.visible().at(-1)).toBe(routes.userInfo);
  const nickField = () => app.page().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!;
  return {
    ...app,
    nickField,
    typeNick: (text: string) => {
      nickField().value = text;
      nickField().dispatchEvent(new Event('input'));
    },
    avatar: () => app.page().querySelector('img[alt="头像"]')!.getAttribute('src'),
    choose: async (...paths: string[]) => {
      app.fake.files.chosenImages = paths;
      await app.tap('我的头像');
    },
    /** "修改", then "确认" in the dialog. */
    save: async () => {
      await app.tap('修改');
      expect(app.dialog()).toBe('是否确认修改');
      await app.answer(true);
    },
    uploads: () => app.sent('POST /upload/upload').map((r) => r.upload!.filePath),
    updates: () => app.fields('PUT /member/user_info'),
  };
}

usePageClock();

describe('the profile fields', () => {
  it.each([
    ['a user with nickname and avatar', stored, '小明', stored.avatarUrl, stored.avatarUrl],
    ['a user with neither', { id: 8, nickName: '', avatarUrl: '' }, '新用户', '/static/logo.png', '/static/user/user2.png'],
  ])('%s: shown as stored, and saved unchanged without an upload', async (_, user, nickName, shown, sentAvatar) => {
    const profile = await openProfile(user);
    expect(profile.nickField().value).toBe(nickName);
    expect(profile.avatar()).toBe(shown);

    await profile.save();
    expect(profile.loadings()).toEqual(['上传图片中...']);
    expect(profile.uploads()).toEqual([]);
    expect(profile.updates()).toEqual([{ nickName, avatarUrl: sentAvatar }]);
    expect(profile.toasts()).toEqual(['修改成功']);
    expect(profile.visible()).toEqual([routes.setting]);
  });

  it('shows the logo for an avatar that does not load, and still sends the stored address', async () => {
    const profile = await openProfile({ ...stored, avatarUrl: '/static/user/user2.png' });
    profile.page().querySelector('img[alt="头像"]')!.dispatchEvent(new Event('error'));
    await profile.wait(0);
    expect(profile.avatar()).toBe('/static/logo.png');
    await profile.save();
    expect(profile.updates()).toEqual([{ nickName: '小明', avatarUrl: '/static/user/user2.png' }]);
  });

  it('sends a new nickname with the stored avatar', async () => {
    const profile = await openProfile();
    profile.typeNick('大明');
    await profile.save();
    expect(profile.updates()).toEqual([{ nickName: '大明', avatarUrl: stored.avatarUrl }]);
  });

  it.each([
    ['an empty nickname', ''],
    ['a nickname of spaces', '   '],
  ])('refuses %s before asking', async (_, nick) => {
    const profile = await openProfile();
    profile.typeNick(nick);
    await profile.tap('修改');
    expect(profile.toasts()).toEqual(['请输入昵称']);
    expect(profile.dialog()).toBeNull();
    expect(profile.updates()).toEqual([]);
  });

  it('sends nothing when the question is answered "取消"', async () => {
    const profile = await openProfile();
    await profile.choose('fake-temp://new.png');
    await profile.tap('修改');
    await profile.answer(false);
    expect(profile.dialog()).toBeNull();
    expect(profile.loadings()).toEqual([]);
    expect(profile.uploads()).toEqual([]);
    expect(profile.updates()).toEqual([]);
  });
});

describe('a new avatar', () => {
  it('shows at once; a cancelled pick changes nothing; of two picks only the last is uploaded, once', async () => {
    const profile = await openProfile(stored, { 'POST /upload/upload': ok(uploaded) });
    await profile.choose();
    expect(profile.avatar()).toBe(stored.avatarUrl);

    await profile.choose('fake-temp://first.png');
    await profile.choose('fake-temp://second.png');
    expect(profile.avatar()).toBe('fake-temp://second.png');

    await profile.save();
    expect(profile.uploads()).toEqual(['fake-temp://second.png']);
    expect(profile.updates()).toEqual([{ nickName: '小明', avatarUrl: uploaded }]);
    expect(profile.visible()).toEqual([routes.setting]);
  });

  it('asks for the album on Android once, in its own words', async () => {
    const profile = await openProfile(stored, {}, { device: { platform: 'android' } });
    profile.fake.files.chosenImages = ['fake-temp://a.png'];
    await profile.tap('我的头像');
    expect(profile.el.querySelector('.kz-modal-content')?.textContent).toBe('是否允许使用相册权限，以便您上传头像。');
    await profile.press(profile.el.querySelector('.kz-modal-confirm')!);
    expect(profile.avatar()).toBe('fake-temp://a.png');
    expect(profile.stored().PermissionApply_user_logo).toBe(1);

    await profile.choose('fake-temp://b.png');
    expect(profile.el.querySelector('.kz-modal')).toBeNull();
    expect(profile.avatar()).toBe('fake-temp://b.png');
  });
});

describe('a save that does not go through', () => {
  it('keeps the page and its fields when the update is refused', async () => {
    const profile = await openProfile(stored, { 'PUT /member/user_info': { code: 1, message: '昵称最多 20 个字', result: null } });
    profile.typeNick('一个很长很长的昵称');
    await profile.save();
    expect(profile.toasts()).toEqual(['昵称最多 20 个字']);
    expect(profile.loadingShown()).toBeNull();
    expect(profile.visible().at(-1)).toBe(routes.userInfo);
    expect(profile.nickField().value).toBe('一个很长很长的昵称');
  });

  const offline = () => Promise.reject(new Error('offline'));
  it.each([
    ['the upload gets no answer', { 'POST /upload/upload': offline }, networkTrouble, 0],
    ['the upload is refused', { 'POST /upload/upload': { code: 415, message: '不支持的文件类型', result: null } }, '不支持的文件类型', 0],
    ['the update gets no answer', { 'POST /upload/upload': ok(uploaded), 'PUT /member/user_info': offline }, networkTrouble, 1],
  ])('when %s, closes the notice and says why', async (_, backend, told, updatesTried) => {
    const profile = await openProfile(stored, backend);
    await profile.choose('fake-temp://new.png');
    await profile.save();
    expect(profile.toasts()).toEqual([told]);
    expect(profile.loadingShown()).toBeNull();
    expect(profile.updates()).toHaveLength(updatesTried);
    expect(profile.visible().at(-1)).toBe(routes.userInfo);
  });

  it('after a lost update, tries again without uploading the picture again', async () => {
    let updates = 0;
    const profile = await openProfile(stored, {
      'POST /upload/upload': ok(uploaded),
      'PUT /member/user_info': () => (++updates === 1 ? Promise.reject(new Error('offline')) : ok(null, '修改成功')),
    });
    await profile.choose('fake-temp://new.png');
    await profile.save();
    await profile.save();
    expect(profile.uploads()).toEqual(['fake-temp://new.png']);
    expect(profile.updates()).toEqual([
      { nickName: '小明', avatarUrl: uploaded },
      { nickName: '小明', avatarUrl: uploaded },
    ]);
    expect(profile.toasts()).toEqual([networkTrouble, '修改成功']);
  });
});

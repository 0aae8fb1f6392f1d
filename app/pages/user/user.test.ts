import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { BuildSettings } from '../../common/config/GloConfig';
import { pageRegistry } from '../../pages';
import type { JsonRecord, JsonValue, PlatformName } from '../../platform/types';
import { scriptBackend, sentPaths } from '../../testing/backend';
import { mountInHost, usePageClock } from '../../testing/host';
import { testSettings } from '../../testing/runtime';
import { storeAppFor } from './user.vue';

const route = 'pages/user/user';
const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const refusal = { code: 501, message: '该功能暂未开放，敬请期待', result: null };
const failInTransport = () => {
  throw new Error('request:fail');
};

const Stub = defineComponent({ render: () => h('p', 'stub') });
// every page it leads to stands in as a stub: only the way there is under test
const registry = pageRegistry.map((p) => (p.path === route ? p : { ...p, component: async () => Stub }));

const baseTiles = ['联系客服', '意见反馈'];
const fixedRows = ['分享app', '给个五星好评，鼓励一下', '关于Sonvae', '设置', '使用帮助'];

interface Options {
  signedIn?: boolean;
  user?: JsonRecord | JsonRecord[];
  /** Stored before the page opens. */
  stored?: JsonValue;
  /** What GET /setting/all answers; none: nothing (the stored record stays). */
  settings?: JsonRecord;
  invite?: unknown;
  stores?: unknown;
  platform?: PlatformName;
  storage?: Record<string, JsonValue>;
}

async function settle() {
  for (let i = 0; i < 30; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

async function openUser(options: Options = {}) {
  const storage: Record<string, JsonValue> = { ...options.storage };
  if (options.stored !== undefined) storage.AllConfig = options.stored;
  if (options.signedIn) storage.Token = 'token-1';
  const backend = scriptBackend({
    '/member/info': options.user === undefined ? ok({ id: 1, tel: '13800001111', nickName: '小明' }) : Array.isArray(options.user) ? options.user.map(ok) : ok(options.user),
    ...(options.settings ? { '/setting/all': ok(options.settings) } : {}),
    '/reward/setting': options.invite ?? refusal,
    '/store': options.stores ?? ok({ data: [], total: 0 }),
  });
  const hosted = await mountInHost(registry, { at: `/${route}`, backend, storage, device: { platform: options.platform ?? 'android' } });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const texts = (selector: string) => [...page().querySelectorAll(selector)].map((n) => n.textContent?.trim());
  const tap = async (target: Element) => {
    // Vue ignores an event stamped no later than its listener was attached
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const tapText = (text: string) => {
    const target = [...page().querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    expect(target, `a control "${text}"`).toBeTruthy();
    return tap(target!);
  };
  return {
    ...hosted,
    page,
    texts,
    tap,
    tapText,
    name: () => page().querySelector('.user-name')!.textContent!.trim(),
    avatar: () => page().querySelector('.user-avatar')!.getAttribute('src'),
    tiles: () => texts('.user-fun-title'),
    rows: () => texts('.user-set-title'),
    toasts: () => toast.mock.calls.map(([o]) => o.title),
    top: () => hosted.host.pages.getCurrentPages().at(-1)!,
    sent: (path: string) => sentPaths(hosted.fake.net.sent).filter((p) => p === `GET ${path}`).length,
  };
}

usePageClock();

describe('header', () => {
  it.each([
    ['the phone number before the nickname', { tel: '13800001111', nickName: '小明', avatarUrl: 'https://media.test/a.jpg' }, '13800001111', 'https://media.test/a.jpg'],
    ['the nickname without a phone number', { tel: '', nickName: '小明', avatarUrl: '' }, '小明', '/static/logo.png'],
    ['"点击登录" with neither', { id: 3 }, '点击登录', '/static/logo.png'],
  ])('signed in shows %s', async (_, user, name, avatar) => {
    const app = await openUser({ signedIn: true, user });
    expect(app.name()).toBe(name);
    expect(app.avatar()).toBe(avatar);
  });

  it('signed out shows the logo and "点击登录", whatever an old stored record says', async () => {
    const app = await openUser({ signedIn: false, storage: { UserInfo: { tel: '13800001111', avatarUrl: 'https://media.test/a.jpg' } } });
    expect(app.name()).toBe('点击登录');
    expect(app.avatar()).toBe('/static/logo.png');
  });

  it.each([
    [true, 'pages/user/userInfo/userInfo'],
    [false, 'pages/login/login'],
  ])('a tap on it, signed in %s, opens %s', async (signedIn, target) => {
    const app = await openUser({ signedIn });
    await app.tap(app.page().querySelector('.user-header')!);
    expect(app.top().route).toBe(target);
    expect(app.toasts()).toEqual([]);
  });

  it('shows the name changed on the profile page when the user comes back', async () => {
    const app = await openUser({ signedIn: true, user: [{ id: 1, nickName: '小明' }, { id: 1, nickName: '小红' }] });
    expect(app.name()).toBe('小明');
    await app.tap(app.page().querySelector('.user-header')!);
    await app.host.pages.navigateBack();
    await settle();
    expect(app.name()).toBe('小红');
  });
});

describe('small tiles', () => {
  it.each([
    ['open, an agent', ok({ is_open: 1 }), 1, [...baseTiles, '推广详情', '代理服务']],
    ['open, not an agent', ok({ is_open: 1 }), 0, [...baseTiles, '推广详情']],
    ['closed, an agent', ok({ is_open: 0 }), 1, baseTiles],
    ['refused', refusal, 1, baseTiles],
    ['failing in transport', failInTransport, 1, baseTiles],
  ])('with the referral settings %s and is_agent %s shows %j', async (_, invite, isAgent, tiles) => {
    const app = await openUser({ signedIn: true, user: { id: 1, tel: '13800001111', is_agent: isAgent }, invite });
    expect(app.tiles()).toEqual(tiles);
  });

  it('signed out hides "代理服务" and sends "推广详情" to sign in', async () => {
    const app = await openUser({ signedIn: false, invite: ok({ is_open: 1 }) });
    expect(app.tiles()).toEqual([...baseTiles, '推广详情']);
    await app.tapText('推广详情');
    expect(app.toasts()).toEqual(['请登录']);
    expect(app.top().route).toBe('pages/login/login');
  });

  it('asks for the referral settings once, while the user record is read again on every show', async () => {
    const app = await openUser({ signedIn: true, invite: ok({ is_open: 1 }) });
    await app.host.pages.switchTab('/pages/index/index');
    await settle();
    await app.host.pages.switchTab('/pages/user/user');
    await settle();
    expect(app.visible()).toEqual([route]);
    expect(app.sent('/reward/setting')).toBe(1);
    expect(app.sent('/member/info')).toBe(2);
  });
});

describe('tiles behind the sign-in', () => {
  it.each([
    [false, '我的收藏', 'pages/login/login', ['请登录']],
    [false, '我的制作', 'pages/login/login', ['请登录']],
    [false, '意见反馈', 'pages/user/faiKui/faiKui', []],
    [true, '我的收藏', 'pages/user/myCollectVideo/myCollectVideo', []],
    [true, '我的制作', 'pages/user/myMake/myMake', []],
    [true, '推广详情', 'pages/user/agency/tuiGuangDetail/tuiGuangDetail', []],
    [true, '代理服务', 'pages/user/agency/agency', []],
  ])('signed in %s, "%s" opens %s', async (signedIn, title, target, toasts) => {
    const app = await openUser({ signedIn, user: { id: 1, is_agent: 1 }, invite: ok({ is_open: 1 }) });
    const tile = [...app.page().querySelectorAll('.user-classify-tile, .user-fun-tile')].find((t) => t.textContent?.includes(title))!;
    await app.tap(tile);
    expect(app.toasts()).toEqual(toasts);
    expect(app.top().route).toBe(target);
  });
});

describe('list rows', () => {
  it.each([
    ['absent', { fun_switch: 2, fun_title: '小游戏' }, fixedRows],
    ['with an empty title', { fun_switch: 1, fun_title: '' }, [...fixedRows, '有趣好玩']],
    ['with its own title', { fun_switch: 1, fun_title: '小游戏' }, [...fixedRows, '小游戏']],
  ])('the fun row %s', async (_, settings, rows) => {
    const app = await openUser({ settings: { ...settings, fun_url: 'https://fun.test/' } });
    expect(app.rows()).toEqual(rows);
  });

  it('the fun row opens the web page with the address as it stands, not encoded', async () => {
    const app = await openUser({ settings: { fun_switch: 1, fun_title: '', fun_url: 'https://fun.test/play?from=app' } });
    const navigateTo = vi.spyOn(app.host.pages, 'navigateTo');
    await app.tapText('有趣好玩');
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/webviewPage/webviewPage?url=https://fun.test/play?from=app');
    expect(app.top().route).toBe('pages/user/webviewPage/webviewPage');
    expect(app.top().query).toEqual({ url: 'https://fun.test/play?from=app' });
  });

  it.each([
    ['关于Sonvae', 'pages/user/aboutUs/aboutUs'],
    ['设置', 'pages/user/setting/setting'],
    ['使用帮助', 'pages/user/help/help'],
  ])('"%s" opens %s without asking for sign-in', async (title, target) => {
    const app = await openUser();
    await app.tapText(title);
    expect(app.top().route).toBe(target);
    expect(app.toasts()).toEqual([]);
  });
});

describe('customer service', () => {
  it.each([
    ['the stored id', { serviceWechat: 'sonvae_kefu' }, undefined, 'sonvae_kefu', ['复制成功']],
    ['the id the settings fetch brought', '', { serviceWechat: 'sonvae_kefu' }, 'sonvae_kefu', ['复制成功']],
    ['nothing for an empty id', { serviceWechat: '' }, undefined, '', []],
  ])('the dialog copies %s', async (_, stored, settings, copied, toasts) => {
    const app = await openUser({ stored, settings });
    await app.tapText('联系客服');
    const dialog = app.page().querySelector('.copy-wx-cover')!;
    expect(dialog.textContent).toContain(`微信号： ${copied}`);
    await app.tap([...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '复制微信')!);
    expect(app.fake.clipboard.text).toBe(copied);
    expect(app.toasts()).toEqual(toasts);
  });
});

describe('sharing the app', () => {
  const share = { share_title: 'Sonvae 趣配音', share_content: '快来一起玩', share_url: 'https://sonvae.test/', share_pic: 'https://media.test/share.jpg' };

  it('to a WeChat chat, as a link with the picture', async () => {
    const app = await openUser({ stored: share });
    app.fake.social.wechatInstalled = true;
    await app.tapText('分享app');
    expect(app.fake.social.shared).toEqual([
      { scene: 'session', title: 'Sonvae 趣配音', summary: '快来一起玩', href: 'https://sonvae.test/', imageUrl: 'https://media.test/share.jpg' },
    ]);
  });

  it.each([
    ['through the share sheet', 'shared', [{ title: 'Sonvae 趣配音', text: '快来一起玩', url: 'https://sonvae.test/' }], '', []],
    ['by copying the link without a sheet', null, [], 'https://sonvae.test/', ['复制成功']],
    ['failing with "分享失败"', 'fails', [], '', ['分享失败']],
  ] as const)('in a browser %s', async (_, sheet, shared, copied, toasts) => {
    const app = await openUser({ stored: share });
    app.fake.social.sheetSupported = sheet !== null;
    if (sheet) app.fake.social.sheetAnswer = sheet;
    await app.tapText('分享app');
    expect(app.fake.social.sheetShared).toEqual(shared);
    expect(app.fake.clipboard.text).toBe(copied);
    expect(app.toasts()).toEqual(toasts);
  });

  it('says "出问题了" when the stored settings cannot be read', async () => {
    const app = await openUser({ stored: 'not a record' });
    app.fake.social.sheetSupported = true;
    await app.tapText('分享app');
    expect(app.toasts()).toEqual(['出问题了']);
    expect(app.fake.social.sheetShared).toEqual([]);
  });
});

describe('rating the app', () => {
  const stores = ok({ data: [{ brand_name: 'HUAWEI', package_name: 'com.huawei.appmarket' }], total: 1 });
  const addresses = { storeUrl: 'https://store.test/sonvae', appStoreReviewUrl: 'https://apps.test/id1?action=write-review' };
  const withBuildSettings = (extra: Partial<BuildSettings>) => Object.assign(testSettings, extra);
  afterEach(() => {
    delete testSettings.storeUrl;
    delete testSettings.appStoreReviewUrl;
  });

  it.each([
    ['a shell opens its own store', 'android', true, addresses, [], 1],
    ['a browser on Android opens the store address', 'android', false, addresses, [addresses.storeUrl], 1],
    ['a browser on iOS opens the review address', 'ios', false, addresses, [addresses.appStoreReviewUrl], 1],
    ['a browser without addresses does nothing', 'android', false, {}, [], 1],
  ] as const)('%s', async (_, platform, storeAvailable, settings, opened, asked) => {
    withBuildSettings(settings);
    const app = await openUser({ platform, stores });
    app.fake.system.storeAvailable = storeAvailable;
    const openStore = vi.spyOn(app.fake.system, 'openStore');
    await app.tapText('给个五星好评，鼓励一下');
    expect(openStore).toHaveBeenCalledTimes(asked);
    expect(app.fake.system.opened).toEqual(opened);
    expect(app.toasts()).toEqual([]);
    expect(app.sent('/store')).toBe(1);
  });

  it.each([
    ['refused', { code: 1, message: '服务繁忙', result: null }],
    ['failing in transport', failInTransport],
  ])('does nothing when the store list is %s', async (_, reply) => {
    withBuildSettings(addresses);
    const app = await openUser({ stores: reply });
    app.fake.system.storeAvailable = false;
    const openStore = vi.spyOn(app.fake.system, 'openStore');
    await app.tapText('给个五星好评，鼓励一下');
    expect(openStore).not.toHaveBeenCalled();
    expect(app.fake.system.opened).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });

  it.each([
    ['android', '出问题了啊！！！配置错了'],
    ['ios', '出问题了'],
  ] as const)('on %s a store that cannot be opened says "%s"', async (platform, text) => {
    const app = await openUser({ platform, stores });
    vi.spyOn(app.fake.system, 'openStore').mockImplementation(() => {
      throw new Error('no activity found');
    });
    await app.tapText('给个五星好评，鼓励一下');
    expect(app.toasts()).toEqual([text]);
  });

  it.each([
    ['the brand\'s store app, the later entry winning', 'Xiaomi', 'com.xiaomi.market'],
    ['none for a brand without an entry', 'nokia', ''],
  ])('the store intent names %s', (_, brand, storeApp) => {
    const list: JsonValue[] = [
      { brand_name: 'Xiaomi', package_name: 'com.old.market' },
      { brand_name: 'HUAWEI', package_name: 'com.huawei.appmarket' },
      null,
      { brand_name: 'Xiaomi', package_name: 'com.xiaomi.market' },
    ];
    expect(storeAppFor(list, brand)).toBe(storeApp);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { kzPageInit } from '../../common/partMixi/kz_PageInit/kz_PageInit';
import { pageRegistry } from '../../pages';
import type { FakeRequest } from '../../platform/fake';
import type { JsonValue, PlatformName } from '../../platform/types';
import { scriptBackend, sentPaths } from '../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../testing/host';
import { settle } from '../../testing/settle';

const ok = (result: unknown, message = 'ok') => ({ code: 0, message, result });
const signedIn = (token: string) => ok({ token_data: { accessToken: token } }, '登录成功');
const refused = (message: string) => ({ code: 1, message, result: null });

/** A page that sends people to sign in, and shows who is signed in through page-init. */
const AsksPage = defineComponent({
  mixins: [kzPageInit],
  data() {
    return { ...this.$kz_Data() };
  },
  render() {
    return h('p', { class: 'asks' }, (this.UserInfo as { nickName?: string }).nickName ?? '');
  },
});

const registry = [testPage('pages/asks', AsksPage), ...pageRegistry];
const loginRoute = 'pages/login/login';

interface Opening {
  platform?: PlatformName;
  storage?: Record<string, JsonValue>;
  routes?: Parameters<typeof scriptBackend>[0];
  wechatInstalled?: boolean;
  /** Opened straight at the sign-in page, as the only page. */
  lone?: boolean;
}

async function openLogin(opening: Opening = {}) {
  const settings = (opening.storage?.AllConfig as JsonValue) ?? {};
  const hosted = await mountInHost(registry, {
    storage: opening.storage,
    device: { platform: opening.platform ?? 'android' },
    backend: scriptBackend({ '/setting/all': ok(settings), '/member/info': ok({ nickName: '配音达人' }), ...opening.routes }),
    at: opening.lone ? `/${loginRoute}` : undefined,
  });
  const { fake, host, el, ui } = hosted;
  fake.social.wechatInstalled = opening.wechatInstalled ?? false;
  const toast = vi.spyOn(ui.api, 'toast');
  const open = async () => {
    await host.pages.navigateTo(`/${loginRoute}`);
    await settle();
  };
  if (!opening.lone) await open();
  await settle();

  const page = () => el.querySelector<HTMLElement>(`.kz-page[data-route="${loginRoute}"]`);
  const within = () => {
    const found = page();
    if (!found) throw new Error('the sign-in page is not open');
    return found;
  };
  const press = async (target: HTMLElement) => {
    // Vue drops a bubbling event not stamped later than its listener was attached; on a
    // stopped clock every stamp ties, so the clock moves on by a millisecond per tap
    vi.setSystemTime(Date.now() + 1);
    target.click();
    await settle();
  };
  const tap = async (text: string) => {
    const target = [...within().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
    if (!target) throw new Error(`nothing to tap reads "${text}"`);
    await press(target);
  };
  const tapLabel = async (label: string) => {
    const target = within().querySelector<HTMLElement>(`[aria-label="${label}"]`);
    if (!target) throw new Error(`nothing to tap is labelled "${label}"`);
    await press(target);
  };
  const field = (placeholder: string) => within().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  const type = async (placeholder: string, value: string) => {
    const input = field(placeholder);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };
  const agree = () => tapLabel('同意协议');
  const codeButton = () => within().querySelector('.kz-code')?.textContent?.trim();
  const toasts = () => toast.mock.calls.map(([options]) => options.title);
  /** What went to one backend path, by the fields sent. */
  const sentTo = (path: string) => fake.net.sent.filter((r) => sentPaths([r])[0].endsWith(` ${path}`)).map((r: FakeRequest) => r.data);
  const prompt = () => el.querySelector<HTMLElement>('.kz-dialog-general-input');
  const tapInPrompt = async (text: string) => {
    const target = [...prompt()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
    await press(target!);
  };
  const top = () => host.pages.getCurrentPages().at(-1)?.route;
  return { ...hosted, open, page, tap, tapLabel, field, type, agree, codeButton, toasts, sentTo, prompt, tapInPrompt, top, toast };
}

usePageClock();

describe('sending the SMS code', () => {
  it.each([
    ['agreement not ticked', false, '13800138000', '请先阅读并同意协议'],
    ['agreement before an empty number', false, '', '请先阅读并同意协议'],
    ['empty number', true, '', '请输入手机号'],
    ['second digit 0', true, '10800138000', '手机格式错误，请重新输入'],
    ['second digit 1', true, '11800138000', '手机格式错误，请重新输入'],
    ['second digit 2', true, '12800138000', '手机格式错误，请重新输入'],
    ['10 digits', true, '1380013800', '手机格式错误，请重新输入'],
    ['12 digits', true, '138001380001', '手机格式错误，请重新输入'],
    ['a letter', true, '1380013800a', '手机格式错误，请重新输入'],
  ])('%s: "%s" and nothing is sent', async (_, read, mobile, message) => {
    const login = await openLogin({ routes: { '/member/send_sms': ok(null, '验证码已发送') } });
    if (read) await login.agree();
    await login.type('请输入手机号', mobile);
    await login.tap('获取验证码');
    expect(login.toasts()).toEqual([message]);
    expect(login.sentTo('/member/send_sms')).toEqual([]);
    expect(login.codeButton()).toBe('获取验证码');
  });

  it('an accepted send counts 60 s down; taps under 58 s warn, later ones pass quietly, then it is ready', async () => {
    const login = await openLogin({ routes: { '/member/send_sms': ok(null, '验证码已发送') } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.tap('获取验证码');
    expect(login.sentTo('/member/send_sms')).toEqual([{ mobile: '13800138000', type: 'login' }]);
    expect(login.toasts()).toEqual(['验证码已发送']);
    expect(login.codeButton()).toBe('60s后重新发送');
    expect(login.fake.storage.get('sendCodeTime')).toBe(Date.now());

    await vi.advanceTimersByTimeAsync(1000);
    expect(login.codeButton()).toBe('59s后重新发送');
    await vi.advanceTimersByTimeAsync(9000);
    await login.tap('50s后重新发送');
    expect(login.toasts().at(-1)).toBe('请50s后再发送');
    expect(login.codeButton()).toBe('50s后重新发送');

    await vi.advanceTimersByTimeAsync(49000);
    await login.tap('1s后重新发送');
    expect(login.toasts()).toEqual(['验证码已发送', '请50s后再发送']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(login.codeButton()).toBe('获取验证码');
    expect(login.sentTo('/member/send_sms')).toHaveLength(1);

    await login.tap('获取验证码');
    expect(login.sentTo('/member/send_sms')).toHaveLength(2);
    expect(login.codeButton()).toBe('60s后重新发送');
  });

  it.each([
    ['refused by the backend', () => refused('验证码发送太频繁，请稍后再试'), ['验证码发送太频繁，请稍后再试']],
    ['lost on the way', () => Promise.reject(new Error('offline')), []],
  ])('a send %s leaves the button ready at once', async (_, reply, toasts) => {
    const login = await openLogin({ routes: { '/member/send_sms': reply } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.tap('获取验证码');
    expect(login.toasts()).toEqual(toasts);
    expect(login.codeButton()).toBe('获取验证码');
    expect(login.fake.storage.get('sendCodeTime')).toBe('');
    await login.tap('获取验证码');
    expect(login.sentTo('/member/send_sms')).toHaveLength(2);
  });

  it.each([
    [20000, ['请40s后再发送'], '40s后重新发送'],
    [57000, ['请3s后再发送'], '3s后重新发送'],
    [58000, [], '获取验证码'],
  ])('reopened %i ms after an accepted send: %j, then "%s"', async (after, toasts, label) => {
    const login = await openLogin({ routes: { '/member/send_sms': ok(null, '验证码已发送') } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.tap('获取验证码');
    await login.host.pages.navigateBack();
    await vi.advanceTimersByTimeAsync(after);
    login.toast.mockClear();

    await login.open();
    expect(login.toasts()).toEqual(toasts);
    expect(login.codeButton()).toBe(label);
  });
});

describe('signing in with phone and code', () => {
  it.each([
    ['agreement not ticked', false, '13800138000', '123456', '请先阅读并同意协议'],
    ['empty number', true, '', '123456', '请输入手机号码'],
    ['empty code', true, '13800138000', '', '请输入验证码'],
  ])('%s: "%s" and nothing is sent', async (_, read, mobile, code, message) => {
    const login = await openLogin({ routes: { '/member/login': signedIn('tok') } });
    if (read) await login.agree();
    await login.type('请输入手机号', mobile);
    await login.type('请输入验证码', code);
    await login.tap('登录');
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.toasts()).toEqual([message]);
    expect(login.sentTo('/member/login')).toEqual([]);
  });

  it.each([
    ['android', 1000],
    ['ios', 0],
  ] as const)('on %s sends after %i ms of "登录中...", any number, with the captured invite code', async (platform, wait) => {
    const login = await openLogin({ platform, storage: { InviteCode: 'AB12CD' }, routes: { '/member/login': refused('验证码错误') } });
    await login.agree();
    // the backend judges the number: no format check here
    await login.type('请输入手机号', '12345');
    await login.type('请输入验证码', '654321');
    await login.tap('登录');
    if (wait) {
      expect(login.ui.state.loading?.title).toBe('登录中...');
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(login.sentTo('/member/login')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    }
    expect(login.sentTo('/member/login')).toEqual([{ mobile: '12345', code: '654321', password: '', type: '', invite_code: 'AB12CD' }]);
  });

  it('ignores taps while a sign-in is out; a refusal shows its message and keeps the fields', async () => {
    let answer: (reply: unknown) => void = () => {};
    const login = await openLogin({
      platform: 'ios',
      routes: { '/member/login': () => new Promise((resolve) => (answer = resolve)) },
    });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.type('请输入验证码', '111111');
    await login.tap('登录');
    await login.tap('登录');
    expect(login.sentTo('/member/login')).toHaveLength(1);

    answer(refused('验证码错误'));
    await settle();
    expect(login.toasts()).toEqual(['验证码错误']);
    expect(login.ui.state.loading).toBeNull();
    expect([login.field('请输入手机号').value, login.field('请输入验证码').value]).toEqual(['13800138000', '111111']);
    expect(login.fake.storage.get('Token')).toBe('');

    await login.tap('登录');
    expect(login.sentTo('/member/login')).toHaveLength(2);
  });

  it('a sign-in lost on the way closes the loading notice without a word and allows another try', async () => {
    const login = await openLogin({ platform: 'ios', routes: { '/member/login': () => Promise.reject(new Error('offline')) } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.type('请输入验证码', '111111');
    await login.tap('登录');
    expect(login.toasts()).toEqual([]);
    expect(login.ui.state.loading).toBeNull();
    await login.tap('登录');
    expect(login.sentTo('/member/login')).toHaveLength(2);
  });
});

describe('after a successful sign-in', () => {
  it.each([
    ['the only open page', 'pages/index/index', true],
    ['pushed over the page that asked', 'pages/asks', false],
  ])('on %s: stores the token, ends the first sign-in and lands on %s', async (_, landing, lone) => {
    const login = await openLogin({ lone, platform: 'ios', routes: { '/member/login': signedIn('tok-1') } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.type('请输入验证码', '246810');
    await login.tap('登录');
    expect(login.fake.storage.get('Token')).toBe('tok-1');
    expect(login.fake.storage.get('FirstLogin')).toBe(2);
    // the home page may still be loading its code
    await vi.waitFor(() => expect(login.host.pages.getCurrentPages().map((p) => p.route)).toEqual([landing]));
    expect(login.ui.state.loading).toBeNull();
    if (!lone) {
      // the page that asked learns who signed in by itself
      const info = login.fake.net.sent.filter((r) => r.url.includes('/member/info'));
      expect(info.at(-1)?.headers?.Authorization).toBe('Bearer tok-1');
      expect(login.el.querySelector('.asks')?.textContent).toBe('配音达人');
    }
  });

  it.each([
    ['names nobody', { token_data: { accessToken: 'tok-2' }, invite_ignored: true }, ['邀请码无效，已为你直接登录']],
    ['was taken', { token_data: { accessToken: 'tok-2' } }, []],
  ])('with an invite code that %s, says so only when it was not taken', async (_, result, told) => {
    const reply = { code: 0, message: told[0] ?? '登录成功', result };
    const login = await openLogin({ platform: 'ios', storage: { InviteCode: 'ZZZZZZ' }, routes: { '/member/login': reply } });
    await login.agree();
    await login.type('请输入手机号', '13800138000');
    await login.type('请输入验证码', '246810');
    await login.tap('登录');
    expect(login.fake.storage.get('Token')).toBe('tok-2');
    expect(login.sentTo('/member/login').at(-1)).toMatchObject({ invite_code: 'ZZZZZZ' });
    expect(login.toasts()).toEqual(told);
  });
});

describe('other ways in', () => {
  it.each([
    ['android without WeChat', 'android', false, []],
    ['android with WeChat', 'android', true, ['微信登录']],
    ['ios without WeChat', 'ios', false, ['通过 Apple 登录']],
    ['ios with WeChat', 'ios', true, ['通过 Apple 登录', '微信登录']],
  ] as const)('%s shows %j', async (_, platform, wechatInstalled, ways) => {
    const login = await openLogin({ platform, wechatInstalled });
    const shown = [...login.page()!.querySelectorAll('.login-way')].map((b) => b.getAttribute('aria-label'));
    expect(shown).toEqual(ways);
    expect(login.page()!.textContent?.includes('其他登录方式')).toBe(ways.length > 0);
  });

  it('with the agreement not ticked, every way and the send-code button answer alike and send nothing', async () => {
    const login = await openLogin({ platform: 'ios', wechatInstalled: true });
    login.fake.social.wechatCode = 'wx-code';
    login.fake.social.appleAnswer = { identityToken: 'id-token', user: 'apple-user' };
    await login.type('请输入手机号', '13800138000');
    await login.type('请输入验证码', '123456');
    await login.tap('获取验证码');
    await login.tap('登录');
    await login.tapLabel('通过 Apple 登录');
    await login.tapLabel('微信登录');
    expect(login.toasts()).toEqual(Array(4).fill('请先阅读并同意协议'));
    expect(sentPaths(login.fake.net.sent).filter((p) => !p.endsWith('/setting/all'))).toEqual([]);
    expect(login.prompt()).toBeNull();
  });

  it.each([
    ['Apple refuses (as on the web)', null, signedIn('tok'), ['登录失败'], 0],
    ['the backend refuses', { identityToken: 'id-token', user: 'apple-user' }, refused('验证失败'), ['登录失败'], 1],
    ['the request is lost', { identityToken: 'id-token', user: 'apple-user' }, () => Promise.reject(new Error('offline')), ['登录失败'], 1],
  ])('Apple: when %s, "登录失败" and the loading notice closes', async (_, answer, reply, toasts, sent) => {
    const login = await openLogin({ platform: 'ios', storage: { FirstLogin: 2 }, routes: { '/member/apple_login': reply } });
    login.fake.social.appleAnswer = answer;
    await login.agree();
    await login.tapLabel('通过 Apple 登录');
    expect(login.toasts()).toEqual(toasts);
    expect(login.ui.state.loading).toBeNull();
    expect(login.sentTo('/member/apple_login')).toEqual(sent ? [{ user_id: 'apple-user', verify_token: 'id-token', invite_code: '' }] : []);
    expect(login.fake.storage.get('Token')).toBe('');
    expect(login.top()).toBe(loginRoute);
  });

  it.each([
    ['WeChat is cancelled', null, 0],
    ['the backend refuses', 'wx-code', 1],
  ])('WeChat: when %s', async (_, code, sent) => {
    const login = await openLogin({
      wechatInstalled: true,
      storage: { FirstLogin: 2 },
      routes: { '/member/wxapplogin': { code: 1, message: { code: '授权码无效' }, result: null } },
    });
    login.fake.social.wechatCode = code;
    await login.agree();
    await login.tapLabel('微信登录');
    // a cancel in WeChat is silent; a refusal shows the normalised message
    expect(login.toasts()).toEqual(sent ? ['授权码无效'] : []);
    expect(login.ui.state.loading).toBeNull();
    expect(login.sentTo('/member/wxapplogin')).toEqual(sent ? [{ code: 'wx-code', invite_code: '' }] : []);
  });
});

describe('the invite-code prompt', () => {
  const apple = { identityToken: 'id-token', user: 'apple-user' };

  it.each([
    ['Apple, first sign-in, invite_pop 1', 'ios', 1, { invite_pop: 1 }, true],
    ['Apple, first sign-in, invite_pop left at its default', 'ios', 1, {}, false],
    ['Apple, first sign-in, invite_pop 2', 'ios', 1, { invite_pop: 2 }, false],
    ['Apple, signed in before, invite_pop 1', 'ios', 2, { invite_pop: 1 }, false],
    ['WeChat, first sign-in, invite_pop 2', 'android', 1, { invite_pop: 2 }, true],
    ['WeChat, signed in before', 'android', 2, { invite_pop: 1 }, false],
  ] as const)('%s: prompts %s', async (_, platform, firstLogin, settings, prompts) => {
    const login = await openLogin({
      platform,
      wechatInstalled: platform === 'android',
      storage: { FirstLogin: firstLogin, AllConfig: settings },
      routes: { '/member/apple_login': signedIn('tok-a'), '/member/wxapplogin': signedIn('tok-w') },
    });
    login.fake.social.appleAnswer = apple;
    login.fake.social.wechatCode = 'wx-code';
    await login.agree();
    await login.tapLabel(platform === 'ios' ? '通过 Apple 登录' : '微信登录');
    const path = platform === 'ios' ? '/member/apple_login' : '/member/wxapplogin';
    if (prompts) {
      expect(login.prompt()?.querySelector('.kz-dialog-title')?.textContent).toBe('提示');
      expect(login.prompt()?.querySelector('input')?.placeholder).toBe('请输入邀请码(选填)');
      expect(login.sentTo(path)).toEqual([]);
      // an empty answer is accepted
      await login.tapInPrompt('继续登录');
    }
    expect(login.prompt()).toBeNull();
    expect(login.sentTo(path)).toHaveLength(1);
    expect(login.top()).toBe('pages/asks');
  });

  it.each([
    ['changed', '继续登录', 'NEW777', 'NEW777'],
    ['cleared', '继续登录', '', ''],
    ['left by "取消"', '取消', 'IGNORED', 'AB12CD'],
  ])('starts with the captured code, which the field keeps read-only; %s', async (_, button, typed, sent) => {
    const login = await openLogin({
      platform: 'ios',
      storage: { InviteCode: 'AB12CD', AllConfig: { invite_pop: 1 } },
      routes: { '/member/apple_login': signedIn('tok-a') },
    });
    login.fake.social.appleAnswer = apple;
    expect(login.field('请输入邀请码(选填)').value).toBe('AB12CD');
    expect(login.field('请输入邀请码(选填)').readOnly).toBe(true);
    await login.agree();
    await login.tapLabel('通过 Apple 登录');
    const input = login.prompt()!.querySelector('input')!;
    expect(input.value).toBe('AB12CD');
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    await login.tapInPrompt(button);
    expect(login.sentTo('/member/apple_login')).toEqual([{ user_id: 'apple-user', verify_token: 'id-token', invite_code: sent }]);
  });

  it('is asked on the first sign-in only, also after signing out', async () => {
    const login = await openLogin({
      wechatInstalled: true,
      routes: { '/member/wxapplogin': signedIn('tok-w') },
    });
    login.fake.social.wechatCode = 'wx-code';
    expect(login.fake.storage.get('FirstLogin')).toBe(1);
    await login.agree();
    await login.tapLabel('微信登录');
    await login.tapInPrompt('取消');
    expect(login.top()).toBe('pages/asks');

    login.runtime.$ClearStorage();
    await login.open();
    await login.agree();
    await login.tapLabel('微信登录');
    expect(login.prompt()).toBeNull();
    expect(login.sentTo('/member/wxapplogin')).toHaveLength(2);
    expect(login.top()).toBe('pages/asks');
  });
});

describe('the agreement row', () => {
  it.each([
    ['《隐私政策》', 'pages/user/privateXieYi/privateXieYi'],
    ['《用户协议》', 'pages/user/userXieYi/userXieYi'],
  ])('%s opens %s over the sign-in page, which starts unticked every time', async (link, route) => {
    const login = await openLogin();
    const box = login.page()!.querySelector('[role=checkbox]')!;
    await login.agree();
    expect(box.getAttribute('aria-checked')).toBe('true');
    await login.tap(link);
    await vi.waitFor(() => expect(login.host.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/asks', loginRoute, route]));
    await login.host.pages.navigateBack(2);
    await login.open();
    expect(login.page()!.querySelector('[role=checkbox]')!.getAttribute('aria-checked')).toBe('false');
  });
});

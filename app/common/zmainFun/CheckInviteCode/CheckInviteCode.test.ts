import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { pageRegistry } from '../../../pages';
import { createWebClipboard } from '../../../platform/web/system';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const real = (path: string) => pageRegistry.find((p) => p.path === path)!;
const UserTab = defineComponent({ render: () => h('p', 'user centre') });
const registry = [real('pages/index/index'), real('pages/login/login'), testPage('pages/user/user', UserTab, { tabIndex: 1 })];

async function settle() {
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

/** The home page, opened at an address; `show` leaves for the user tab and comes back. */
async function openHome(at = '/pages/index/index', stored: Record<string, string> = {}) {
  const hosted = await mountInHost(registry, {
    at,
    storage: stored,
    backend: scriptBackend({ '/setting/all': ok({}), '/video/cate_list': ok({ data: [], total: 0 }) }),
  });
  await settle();
  const { fake, host, ui } = hosted;
  return {
    ...hosted,
    stored: () => fake.storage.get('InviteCode'),
    async show(clipboardText?: string) {
      if (clipboardText !== undefined) fake.clipboard.text = clipboardText;
      await host.pages.switchTab('/pages/user/user');
      await host.pages.switchTab('/pages/index/index');
      await settle();
    },
    notices: () => ({ toast: ui.state.toast?.title ?? null, loading: ui.state.loading?.title ?? null }),
  };
}

usePageClock();

describe('the invite code the home page captures', () => {
  it.each([
    ['a bare marked code', 'InviteCode:AB12', 'AB12'],
    ['words around the marker (only the marker goes)', '快来配音 InviteCode:K7Q 一起玩', '快来配音 K7Q 一起玩'],
    ['the marker twice (the first one goes)', 'InviteCode:AAInviteCode:BB', 'AAInviteCode:BB'],
  ])('from the clipboard at a showing: %s', async (_, text, kept) => {
    const home = await openHome();
    await home.show(text);
    expect(home.stored()).toBe(kept);
  });

  it('leaves the slot as it was for unmarked texts, an empty clipboard and values that are not text', async () => {
    const home = await openHome('/pages/index/index', { InviteCode: 'OLD1' });
    await home.show('invitecode:lower case is no marker');
    await home.show('');
    home.fake.clipboard.read = async () => 42 as unknown as string;
    await home.show();
    expect(home.stored()).toBe('OLD1');
  });

  it('reads the clipboard at every showing: a later marked text replaces the code, also once signed in', async () => {
    const home = await openHome();
    await home.show('InviteCode:FIRST');
    home.fake.storage.set('Token', 'signed-in');
    await home.show('InviteCode:SECOND');
    expect(home.stored()).toBe('SECOND');
  });

  it('takes the code of the address the app was opened with, and the sign-in page shows it locked', async () => {
    const home = await openHome('/pages/index/index?code=InviteCode%3AZX9');
    expect(home.stored()).toBe('ZX9');
    await home.host.pages.navigateTo('/pages/login/login');
    await settle();
    const field = home.el.querySelector<HTMLInputElement>('.kz-page[data-route="pages/login/login"] input[placeholder="请输入邀请码(选填)"]')!;
    expect(field.value).toBe('ZX9');
    expect(field.readOnly).toBe(true);
  });

  it('ignores an unmarked address code', async () => {
    const home = await openHome('/pages/index/index?code=ZX9');
    expect(home.stored()).toBe('');
  });

  it('closes the toast and the loading notice put up while the clipboard answered', async () => {
    const home = await openHome();
    let answer: (text: string) => void = () => undefined;
    home.fake.clipboard.read = () => new Promise((resolve) => (answer = resolve));
    await home.show();
    home.ui.api.showLoading({ title: '加载中...' });
    expect(home.notices().loading).toBe('加载中...');
    home.ui.api.toast({ title: '收藏成功' });
    answer('no code here');
    await settle();
    expect(home.notices()).toEqual({ toast: null, loading: null });
  });

  it('does nothing at all when the read fails', async () => {
    const home = await openHome('/pages/index/index', { InviteCode: 'OLD1' });
    home.fake.clipboard.read = async () => {
      throw new Error('denied');
    };
    home.ui.api.toast({ title: '收藏成功' });
    await home.show();
    expect(home.notices().toast).toBe('收藏成功');
    expect(home.stored()).toBe('OLD1');
  });

  it.each(['prompt', 'denied'] as const)('never touches the browser clipboard while reading is "%s"', async (state) => {
    const home = await openHome();
    const readText = vi.fn(async () => 'InviteCode:AB12');
    const browser = createWebClipboard({ readText } as unknown as Clipboard, document, { query: async () => ({ state }) as PermissionStatus });
    home.fake.clipboard.read = browser.read;
    home.ui.api.toast({ title: '收藏成功' });
    await home.show();
    expect(readText).not.toHaveBeenCalled();
    expect(home.stored()).toBe('');
    expect(home.notices().toast).toBe('收藏成功');
  });
});

import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { DeviceInfo, JsonRecord, JsonValue } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage } from '../../../testing/host';
import AboutUsPage from '../aboutUs/aboutUs.vue';
import UserInfoPage from '../userInfo/userInfo.vue';
import SettingPage from './setting.vue';
import { settle } from '../../../testing/settle';

// Shared by the tests of the profile, settings and about pages.

export const ok = (result: unknown, message = 'ok') => ({ code: 0, message, result });

export const routes = {
  userCentre: 'pages/user/user',
  setting: 'pages/user/setting/setting',
  userInfo: 'pages/user/userInfo/userInfo',
  aboutUs: 'pages/user/aboutUs/aboutUs',
};

/** Where these pages lead but which are not under test. */
const elsewhere = ['pages/index/index', routes.userCentre, 'pages/login/login', 'pages/user/userXieYi/userXieYi', 'pages/user/privateXieYi/privateXieYi'];
const Stub = defineComponent({ render: () => h('p', 'stub') });
// loaded up front: a page first imported on a tap would arrive after the fake clock has moved on
const underTest = { [routes.setting]: SettingPage, [routes.userInfo]: UserInfoPage, [routes.aboutUs]: AboutUsPage };
const registry = [
  testPage('pages/index/index', Stub, { tabIndex: 0 }),
  testPage(routes.userCentre, Stub, { tabIndex: 1 }),
  ...elsewhere.slice(2).map((path) => testPage(path, Stub)),
  ...pageRegistry.filter((p) => !elsewhere.includes(p.path)).map((p) => (underTest[p.path] ? { ...p, component: async () => underTest[p.path] } : p)),
];

export interface AccountOptions {
  storage?: Record<string, JsonValue>;
  backend?: Parameters<typeof scriptBackend>[0];
  device?: Partial<DeviceInfo>;
}

/** One of the pages opened by its address in the host, with what a test reads and taps on it. */
export async function openAccountPage(route: string, { storage = {}, backend = {}, device = { platform: 'ios' } }: AccountOptions = {}) {
  const hosted = await mountInHost(registry, { at: `/${route}`, storage, device, backend: scriptBackend(backend) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  const loading = vi.spyOn(hosted.ui.api, 'showLoading');
  await settle({ timers: true });
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${hosted.visible().at(-1)}"]`)!;
  const press = async (target: Element) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle({ timers: true });
  };
  const byText = (text: string) => {
    const found = [...page().querySelectorAll<HTMLElement>('.set-item, .set-item-title, button, .kz-button')].find((el) => el.textContent!.trim() === text);
    if (!found) throw new Error(`nothing reads "${text}" on ${hosted.visible().at(-1)}`);
    return found;
  };
  const dialog = () => page().querySelector('.kz-dialog-general .kz-dialog-content')?.textContent?.trim() ?? null;
  return {
    ...hosted,
    page,
    press,
    tap: (text: string) => press(byText(text)),
    dialog,
    answer: (confirm: boolean) => press(page().querySelector(confirm ? '.kz-dialog-general .kz-dialog-confirm' : '.kz-dialog-general .kz-dialog-cancel')!),
    /** Lets the fake clock run on, with the page's timers. */
    wait: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle({ timers: true });
    },
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    loadings: () => loading.mock.calls.map(([options]) => options.title),
    loadingShown: () => hosted.ui.state.loading?.title ?? null,
    sent: (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path),
    fields: (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path).map((r) => r.data as JsonRecord),
    stored: () => hosted.fake.storage.dump(),
  };
}

export type AccountPage = Awaited<ReturnType<typeof openAccountPage>>;

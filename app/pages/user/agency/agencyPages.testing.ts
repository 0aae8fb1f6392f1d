import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { pageRegistry } from '../../../pages';
import type { FormFields, JsonValue, ToastOptions } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage } from '../../../testing/host';

export const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
/** What the backend answers while the referral routes are not open. */
export const notOpen = { code: 501, message: '该功能暂未开放，敬请期待', result: null };

/** The wallet pages are someone else's: stand-ins that say where the user went. */
const elsewhere = ['pages/user/agency/dingDanList/dingDanList', 'pages/user/agency/tixian/tixianIndex/tixianIndex'];
const Elsewhere = defineComponent({ render: () => h('p', 'elsewhere') });
const registry = [
  ...pageRegistry.filter((p) => !elsewhere.includes(p.path)),
  ...elsewhere.map((path) => testPage(path, Elsewhere)),
];

export async function settle() {
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

/** One agency page opened alone, signed in, over a scripted backend. */
export async function openAgencyPage(route: string, routes: Parameters<typeof scriptBackend>[0], storage: Record<string, JsonValue> = {}) {
  const hosted = await mountInHost(registry, {
    at: `/${route}`,
    storage: { Token: 'agent-token', ...storage },
    backend: scriptBackend({ '/setting/all': ok({}), ...routes }),
  });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const text = (selector: string) => page().querySelector(selector)?.textContent?.trim() ?? null;
  const press = async (target: Element | null | undefined) => {
    if (!target) throw new Error('nothing to tap');
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const tap = (label: string) => press([...page().querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label));
  return {
    ...hosted,
    page,
    text,
    texts: (selector: string) => [...page().querySelectorAll(selector)].map((n) => n.textContent?.trim()),
    press,
    tap,
    /** The fields of every request to one path, in order. */
    sent: (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === `GET ${path}`).map((r) => r.data as FormFields),
    toasts: () => toast.mock.calls.map(([options]: [ToastOptions]) => options),
    reachBottom: async () => {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle();
    },
  };
}

import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../pages';
import TixianIndexPage from '../../pages/user/agency/tixian/tixianIndex/tixianIndex.vue';
import TixianListPage from '../../pages/user/agency/tixian/tixianList/tixianList.vue';
import DingDanListPage from '../../pages/user/agency/dingDanList/dingDanList.vue';
import type { JsonRecord, JsonValue } from '../../platform/types';
import { scriptBackend, sentPaths } from '../../testing/backend';
import { mountInHost, testPage } from '../../testing/host';
import { settle } from '../../testing/settle';

// Shared by the tests of the wallet pages: the withdrawal, its history and the wallet movements.

export const ok = (result: unknown, message = 'ok') => ({ code: 0, message, result });
export const refused = (message: string) => ({ code: 1, message, result: null });

export const walletRoutes = {
  tixianIndex: 'pages/user/agency/tixian/tixianIndex/tixianIndex',
  tixianList: 'pages/user/agency/tixian/tixianList/tixianList',
  dingDanList: 'pages/user/agency/dingDanList/dingDanList',
};

const Stub = defineComponent({ render: () => h('p', 'stub') });
// loaded up front: a page first imported on a tap would arrive after the fake clock has moved on
const underTest: Record<string, unknown> = {
  [walletRoutes.tixianIndex]: TixianIndexPage,
  [walletRoutes.tixianList]: TixianListPage,
  [walletRoutes.dingDanList]: DingDanListPage,
};
const registry = [
  testPage('pages/index/index', Stub, { tabIndex: 0 }),
  ...pageRegistry.filter((p) => p.path !== 'pages/index/index').map((p) => (underTest[p.path] ? { ...p, component: async () => underTest[p.path] as typeof Stub } : p)),
];

/** One of the wallet pages opened by its address, with what a test reads and taps on it. */
export async function openWalletPage(route: string, storage: Record<string, JsonValue>, backend: Parameters<typeof scriptBackend>[0]) {
  const hosted = await mountInHost(registry, { at: `/${route}`, storage, device: { platform: 'ios' }, backend: scriptBackend(backend) });
  // a page that toasts while it opens has done so before the spy is in place
  const early = hosted.ui.state.toast ? [hosted.ui.state.toast.title] : [];
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle({ timers: true });
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${hosted.visible().at(-1)}"]`)!;
  return {
    ...hosted,
    page,
    /** Taps without waiting for what the tap set off. */
    click(target: Element) {
      // Vue drops an event stamped no later than its listener was attached; the clock moves on
      vi.setSystemTime(Date.now() + 1);
      (target as HTMLElement).click();
    },
    async press(target: Element) {
      this.click(target);
      await settle({ timers: true });
    },
    settle: () => settle({ timers: true }),
    wait: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle({ timers: true });
    },
    reachBottom: async () => {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle({ timers: true });
    },
    toasts: () => [...early, ...toast.mock.calls.map(([options]) => options.title)],
    fields: (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path).map((r) => r.data as JsonRecord),
  };
}

export type WalletPage = Awaited<ReturnType<typeof openWalletPage>>;

/** What the cards of a list page show, one text a line, in order. */
export const cardLines = (wallet: WalletPage) =>
  [...wallet.page().querySelectorAll('.agency-detail-card')].map((card) =>
    [...card.querySelectorAll('.agency-detail-head, .agency-detail-row')].map((line) => [...line.children].map((part) => part.textContent!.trim()).join(' ').trim()),
  );

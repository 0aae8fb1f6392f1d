import { afterEach, beforeEach, vi } from 'vitest';
import { nextTick, type App, type Component } from 'vue';
import { installRuntime, type Runtime } from '../common/install';
import { createFakePlatform, type FakeBackend, type FakePlatformOptions } from '../platform/fake';
import { createHost } from '../platform/host';
import HostRoot from '../platform/host/HostRoot.vue';
import type { PageDefinition } from '../platform/host/types';
import type { PageVm, Platform } from '../platform/types';
import { createWebUi } from '../platform/web/ui';
import { createRuntimeApp } from '../vueApp';
import { testSettings } from './runtime';

/** A registry entry for a test page. */
export const testPage = (path: string, component: Component, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  path,
  title: `title of ${path}`,
  rendering: 'webview',
  titleBar: 'custom',
  component: async () => component,
  ...extra,
});

const mounted: App[] = [];

/** Unmounts what `mountInHost` mounted; call it after each test. */
export function unmountHosts() {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
}

/**
 * The real page host over the fake platform (with the browser's notice layer), opened at an
 * address: pages are drawn and their lifecycle runs as in the app.
 */
export async function mountInHost(registry: PageDefinition[], options: FakePlatformOptions & { at?: string; backend?: FakeBackend } = {}) {
  window.history.replaceState(null, '', `/${options.at ? `#${options.at}` : ''}`);
  const ui = createWebUi();
  const natives: Runtime[] = [];
  const fake = createFakePlatform({ ...options, registry });
  if (options.backend) fake.net.backend = options.backend;
  const host = createHost({
    registry,
    entryPage: registry[0].path,
    window,
    mountNative(component, el) {
      const runtime = installRuntime(platform, { native: true, settings: testSettings });
      natives.push(runtime);
      const app = createRuntimeApp(component, runtime);
      return { vm: app.mount(el) as unknown as PageVm, unmount: () => app.unmount() };
    },
  });
  const platform: Platform = { ...fake, ui: ui.api, pages: host.pages };
  const runtime = installRuntime(platform, { native: false, settings: testSettings });
  const el = document.createElement('div');
  document.body.append(el);
  const app = createRuntimeApp(HostRoot, runtime, { host, notices: ui.state, controls: ui.controls });
  app.mount(el);
  mounted.push(app);
  await host.start();
  await nextTick();
  const visible = () =>
    [...el.querySelectorAll<HTMLElement>('.kz-page')].filter((p) => p.style.display !== 'none').map((p) => p.dataset.route);
  /** The page on top, as its component instance. */
  const top = <T = PageVm>() => host.pages.getCurrentPages().at(-1)?.vm as T;
  return { host, fake, platform, runtime, natives, ui, el, visible, top };
}

/** Page tests run on fake timers from a fixed moment, and unmount their hosts afterwards. */
export function usePageClock(at = new Date('2026-03-01T09:00:00Z')) {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
  });
  afterEach(() => {
    vi.useRealTimers();
    unmountHosts();
  });
}

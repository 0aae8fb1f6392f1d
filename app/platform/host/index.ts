import { markRaw, reactive, type Component } from 'vue';
import type { PagesApi, PageVm } from '../types';
import { formatPageUrl, parsePageUrl } from '../url';
import { callHook } from './lifecycle';
import { PageStack } from './stack';
import type { PageDefinition, StackEntry } from './types';

/** A native page's own Vue app, mounted by whoever owns the runtime contexts. */
export interface MountedNativePage {
  vm: PageVm;
  unmount(): void;
}

export type NativeMounter = (component: Component, el: HTMLElement, entry: StackEntry) => MountedNativePage;

/** One page as the host draws it. */
export interface HostedPage {
  entry: StackEntry;
  /** Web-view pages: drawn by the main app inside the host. */
  component: Component | null;
  native: boolean;
  /** Drawn; hidden pages stay mounted and keep their state. */
  visible: boolean;
  title: string;
  /** The pull-down refresh animation is running. */
  refreshing: boolean;
  scroller: HTMLElement | null;
  attachScroller(el: HTMLElement): void;
  attachVm(vm: unknown): void;
  attachEl(el: unknown): void;
}

export interface HostOptions {
  registry: readonly PageDefinition[];
  entryPage: string;
  mountNative: NativeMounter;
  window: Pick<Window, 'location' | 'history' | 'addEventListener' | 'document'>;
}

export interface HostState {
  pages: HostedPage[];
  /** The app was ended (the web has no way to close the browser). */
  closed: boolean;
}

export type Host = ReturnType<typeof createHost>;

/** The page host: the stack drawn in the browser, with the address bar and the back button. */
export function createHost(options: HostOptions) {
  const { window: win } = options;
  const state: HostState = reactive({ pages: [], closed: false });
  const natives = new Map<number, MountedNativePage>();
  const find = (entry: StackEntry | undefined) => state.pages.find((p) => p.entry.id === entry?.id);

  const stack = new PageStack(options.registry, {
    async create(entry) {
      const component = markRaw(await entry.definition.component());
      const native = entry.definition.rendering === 'native';
      let attachVm: (vm: unknown) => void = () => undefined;
      let attachEl: (el: unknown) => void = () => undefined;
      const vm = new Promise<PageVm>((resolve) => {
        attachVm = (instance) => instance && resolve(instance as PageVm);
        attachEl = (el) => {
          if (!(el instanceof HTMLElement) || natives.has(entry.id)) return;
          const mounted = options.mountNative(component, el, entry);
          natives.set(entry.id, mounted);
          resolve(mounted.vm);
        };
      });
      state.pages.push({
        entry: markRaw(entry),
        component: native ? null : component,
        native,
        visible: false,
        title: entry.definition.title,
        refreshing: false,
        scroller: null,
        attachScroller(el) {
          this.scroller = el;
        },
        attachVm: (instance) => attachVm(instance),
        attachEl: (el) => attachEl(el),
      });
      return markRaw(await vm);
    },
    destroy(entry) {
      natives.get(entry.id)?.unmount();
      natives.delete(entry.id);
      state.pages = state.pages.filter((p) => p.entry.id !== entry.id);
    },
    setVisible(entry, visible) {
      const page = find(entry);
      if (page) page.visible = visible;
    },
    changed(top) {
      if (!top) return;
      win.document.title = find(top)?.title || options.registry.find((p) => p.path === options.entryPage)?.title || '';
      win.history.replaceState(win.history.state, '', `#${formatPageUrl(top)}`);
    },
  });

  const topPage = () => find(stack.top);

  const pages: PagesApi = {
    ...stack.navigation(),
    pageScrollTo({ scrollTop, duration = 300 }) {
      const scroller = topPage()?.scroller;
      if (!scroller) return;
      const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      scroller.scrollTo({ top: Math.min(scrollTop, max), behavior: duration > 0 ? 'smooth' : 'auto' });
    },
    stopPullDownRefresh() {
      const page = topPage();
      if (page) page.refreshing = false;
    },
    setTitle(title) {
      const page = topPage();
      if (page) page.title = title;
      win.document.title = title;
    },
  };

  /**
   * The browser's back button. Our history entries carry a state; there is always one of them
   * behind the current one, so that back lands on ours and can be turned into a page pop.
   */
  function listenToHistory() {
    win.history.replaceState({ sonvae: 'base' }, '', win.location.href);
    win.history.pushState({ sonvae: 'top' }, '', win.location.href);
    win.addEventListener('popstate', (event: PopStateEvent) => {
      const state = event.state as { sonvae?: string } | null;
      if (!state?.sonvae) {
        // a typed address or a followed link: open that page over the current ones
        win.history.replaceState({ sonvae: 'top' }, '', win.location.href);
        void follow(win.location.hash);
        return;
      }
      if (stack.entries.length > 1) {
        win.history.pushState({ sonvae: 'top' }, '', win.location.href);
        void back();
      } else if (state.sonvae === 'base') {
        win.history.back(); // back on the last page leaves the app
      }
    });
  }

  /** Opens the page of an address while the app runs: pushed, or switched to when it is a tab. */
  function follow(hash: string) {
    const address = parsePageUrl(hash.replace(/^#/, ''));
    const definition = stack.definition(address.route);
    if (!definition) return Promise.resolve();
    const url = formatPageUrl(address);
    return definition.tabIndex === undefined ? stack.navigateTo(url) : stack.switchTab(url);
  }

  /** Back as the back key does it: the page may keep it (onBackPress answering true). */
  async function back() {
    if (callHook(stack.top?.vm ?? null, 'onBackPress', { from: 'backbutton' }).some((kept) => kept === true)) return;
    await stack.navigateBack();
  }

  /** Opens the page that an address names ("#/pages/...?..."), or the entry page. */
  function open(hash: string) {
    const address = parsePageUrl(hash.replace(/^#/, ''));
    const known = stack.definition(address.route);
    return stack.reLaunch(known ? formatPageUrl(address) : `/${options.entryPage}`);
  }

  return {
    state,
    stack,
    pages,
    back,
    /** The system title bar's back arrow: on a lone page it opens the entry page afresh. */
    titleBack: () => (stack.entries.length > 1 ? back() : stack.reLaunch(`/${options.entryPage}`)),
    exit: () => void (state.closed = true),
    reachBottom: (page: HostedPage) => callHook(page.entry.vm, 'onReachBottom'),
    scrolled: (page: HostedPage, scrollTop: number) => callHook(page.entry.vm, 'onPageScroll', { scrollTop }),
    pulledDown(page: HostedPage) {
      page.refreshing = true;
      callHook(page.entry.vm, 'onPullDownRefresh');
    },
    /** Opens the first page and starts following the browser's back button. */
    start() {
      listenToHistory();
      return open(win.location.hash);
    },
  };
}

import type { PagesApi } from '../types';
import { formatPageUrl, parsePageUrl } from '../url';
import { callHook } from './lifecycle';
import type { PageDefinition, PageRenderer, StackEntry } from './types';

/**
 * The page stack: which pages exist, which one is visible, and the lifecycle calls that follow
 * each navigation. Drawing is the renderer's job, so the same stack serves the browser host and
 * the in-memory test platform.
 */
export class PageStack {
  /** Open pages, bottom first; a tab page, when present, is at the bottom. */
  readonly entries: StackEntry[] = [];
  private readonly tabs = new Map<string, StackEntry>();
  private readonly preloaded = new Map<string, StackEntry>();
  private readonly definitions: Map<string, PageDefinition>;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(
    registry: readonly PageDefinition[],
    private readonly renderer: PageRenderer,
  ) {
    this.definitions = new Map(registry.map((page) => [page.path, page]));
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The stack's part of the platform's `pages` group. */
  navigation(): Pick<PagesApi, 'navigateTo' | 'redirectTo' | 'navigateBack' | 'reLaunch' | 'switchTab' | 'preloadPage' | 'getCurrentPages'> {
    return {
      navigateTo: (url) => this.navigateTo(url),
      redirectTo: (url) => this.redirectTo(url),
      navigateBack: (delta) => this.navigateBack(delta),
      reLaunch: (url) => this.reLaunch(url),
      switchTab: (url) => this.switchTab(url),
      preloadPage: (url) => this.preloadPage(url),
      getCurrentPages: () => [...this.entries],
    };
  }

  definition(route: string): PageDefinition | undefined {
    return this.definitions.get(route);
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.resolve(url, 'navigateTo');
      const key = formatPageUrl(address);
      const ready = this.preloaded.get(key);
      this.preloaded.delete(key);
      this.hideTop();
      const entry = ready ?? (await this.create(address.route, address.query));
      this.entries.push(entry);
      this.reveal(entry, !ready);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.resolve(url, 'redirectTo');
      const old = this.entries.pop();
      if (old) this.close(old);
      const entry = await this.create(address.route, address.query);
      this.entries.push(entry);
      this.reveal(entry, true);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta)), this.entries.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i++) this.close(this.entries.pop()!);
      this.show(this.top!);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url, 'reLaunch', true);
      this.closeAll(true);
      const entry = await this.create(route, query);
      if (entry.definition.tabIndex !== undefined) this.tabs.set(route, entry);
      this.entries.push(entry);
      this.reveal(entry, true);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { route } = parsePageUrl(url);
      const definition = this.definitions.get(route);
      if (definition?.tabIndex === undefined) throw new Error(`switchTab: "${route}" is not a tab page`);
      const current = this.top;
      this.closeAll(false);
      const bottom = this.entries.pop(); // the tab page left at the bottom, if any
      if (bottom && bottom.route === route) {
        this.entries.push(bottom);
        if (current !== bottom) this.show(bottom);
        return;
      }
      if (bottom) this.hide(bottom);
      const kept = this.tabs.get(route);
      const entry = kept ?? (await this.create(route, {}));
      this.tabs.set(route, entry);
      this.entries.push(entry);
      this.reveal(entry, !kept);
    });
  }

  preloadPage(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.resolve(url, 'preloadPage');
      const key = formatPageUrl(address);
      const old = this.preloaded.get(key);
      if (old) this.close(old);
      const entry = await this.create(address.route, address.query);
      this.preloaded.set(key, entry);
    });
  }

  /** Runs navigations one after another, so that overlapping calls cannot interleave. */
  private run(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation).finally(() => this.renderer.changed(this.top));
    this.queue = done.catch(() => undefined);
    return done;
  }

  private resolve(url: string, operation: string, tabAllowed = false) {
    const address = parsePageUrl(url);
    const definition = this.definitions.get(address.route);
    if (!definition) throw new Error(`${operation}: no page "${address.route}"`);
    if (definition.tabIndex !== undefined && !tabAllowed) {
      throw new Error(`${operation}: "${address.route}" is a tab page; use switchTab`);
    }
    return address;
  }

  private async create(route: string, query: Record<string, string>): Promise<StackEntry> {
    const entry: StackEntry = { id: this.nextId++, route, query, vm: null, visible: false, definition: this.definitions.get(route)! };
    entry.vm = await this.renderer.create(entry);
    callHook(entry.vm, 'onLoad', { ...query });
    return entry;
  }

  /** Makes a page the visible one; a newly created page is also told it is ready. */
  private reveal(entry: StackEntry, fresh: boolean) {
    this.show(entry);
    if (fresh) callHook(entry.vm, 'onReady');
  }

  private show(entry: StackEntry) {
    entry.visible = true;
    this.renderer.setVisible(entry, true);
    callHook(entry.vm, 'onShow');
  }

  private hide(entry: StackEntry) {
    if (!entry.visible) return;
    entry.visible = false;
    this.renderer.setVisible(entry, false);
    callHook(entry.vm, 'onHide');
  }

  private hideTop() {
    if (this.top) this.hide(this.top);
  }

  private close(entry: StackEntry) {
    if (entry.definition.tabIndex !== undefined && this.tabs.get(entry.route) === entry) {
      this.hide(entry); // tab pages are kept for the next switch
      return;
    }
    callHook(entry.vm, 'onUnload');
    this.renderer.destroy(entry);
  }

  /** Closes pages top first: every page (tab pages too), or every page but a tab page at the bottom. */
  private closeAll(includingTabs: boolean) {
    if (!includingTabs) {
      while (this.entries.length > 1) this.close(this.entries.pop()!);
      if (this.top && this.top.definition.tabIndex === undefined) this.close(this.entries.pop()!);
      return;
    }
    const open = new Set([...this.entries.reverse(), ...this.tabs.values(), ...this.preloaded.values()]);
    this.entries.length = 0;
    this.tabs.clear();
    this.preloaded.clear();
    for (const entry of open) {
      callHook(entry.vm, 'onUnload');
      this.renderer.destroy(entry);
    }
  }
}

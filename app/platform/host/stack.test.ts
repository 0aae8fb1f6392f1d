import { describe, expect, it } from 'vitest';
import { lifecycleHooks, type PageDefinition, type PageRenderer } from './types';
import { PageStack } from './stack';

const page = (path: string, tabIndex?: number): PageDefinition => ({
  path,
  title: path,
  tabIndex,
  rendering: 'webview',
  titleBar: 'custom',
  component: async () => ({}),
});

const registry = [page('tab/home', 0), page('tab/user', 1), page('a'), page('b'), page('c')];

/** A stack whose pages write every lifecycle call into one log, "route.hook(query)". */
function recordingStack() {
  const log: string[] = [];
  const destroyed: string[] = [];
  const renderer: PageRenderer = {
    async create(entry) {
      const $options = Object.fromEntries(
        lifecycleHooks.map((hook) => [
          hook,
          (arg?: Record<string, string>) =>
            log.push(`${entry.route}.${hook}${hook === 'onLoad' && Object.keys(arg ?? {}).length ? JSON.stringify(arg) : ''}`),
        ]),
      );
      return { $refs: {}, $options };
    },
    destroy: (entry) => void destroyed.push(entry.route),
    setVisible: () => undefined,
    changed: () => undefined,
  };
  const stack = new PageStack(registry, renderer);
  return { stack, log, destroyed, routes: () => stack.entries.map((e) => e.route) };
}

type Step = (stack: PageStack) => Promise<void>;
const go = (url: string): Step => (s) => s.navigateTo(url);
const tab = (url: string): Step => (s) => s.switchTab(url);

describe('page stack', () => {
  const cases: { name: string; before: Step[]; action: Step; log: string[]; stack: string[] }[] = [
    {
      name: 'push hides the page below and opens the new one with its query',
      before: [tab('/tab/home')],
      action: go('/a?x=1&y=%26'),
      log: ['tab/home.onHide', 'a.onLoad{"x":"1","y":"&"}', 'a.onShow', 'a.onReady'],
      stack: ['tab/home', 'a'],
    },
    {
      name: 'back unloads the top and shows the page below again',
      before: [tab('/tab/home'), go('/a'), go('/b')],
      action: (s) => s.navigateBack(),
      log: ['b.onUnload', 'a.onShow'],
      stack: ['tab/home', 'a'],
    },
    {
      name: 'back by more pages than there are stops at the bottom page',
      before: [tab('/tab/home'), go('/a'), go('/b')],
      action: (s) => s.navigateBack(5),
      log: ['b.onUnload', 'a.onUnload', 'tab/home.onShow'],
      stack: ['tab/home'],
    },
    {
      name: 'back on a lone page does nothing',
      before: [(s) => s.reLaunch('/a')],
      action: (s) => s.navigateBack(),
      log: [],
      stack: ['a'],
    },
    {
      name: 'redirect replaces the top page',
      before: [tab('/tab/home'), go('/a')],
      action: (s) => s.redirectTo('/b'),
      log: ['a.onUnload', 'b.onLoad', 'b.onShow', 'b.onReady'],
      stack: ['tab/home', 'b'],
    },
    {
      name: 'relaunch closes every page, kept tab pages too',
      before: [tab('/tab/user'), tab('/tab/home'), go('/a')],
      action: (s) => s.reLaunch('/b?k=v'),
      log: ['a.onUnload', 'tab/home.onUnload', 'tab/user.onUnload', 'b.onLoad{"k":"v"}', 'b.onShow', 'b.onReady'],
      stack: ['b'],
    },
    {
      name: 'tab switch closes pushed pages and creates a tab page once',
      before: [tab('/tab/home'), go('/a'), go('/b')],
      action: tab('/tab/user?dropped=1'),
      log: ['b.onUnload', 'a.onUnload', 'tab/user.onLoad', 'tab/user.onShow', 'tab/user.onReady'],
      stack: ['tab/user'],
    },
    {
      name: 'a kept tab page is shown again without loading',
      before: [tab('/tab/home'), tab('/tab/user')],
      action: tab('/tab/home'),
      log: ['tab/user.onHide', 'tab/home.onShow'],
      stack: ['tab/home'],
    },
    {
      name: 'switching to the current tab from a pushed page shows it again',
      before: [tab('/tab/home'), go('/a')],
      action: tab('/tab/home'),
      log: ['a.onUnload', 'tab/home.onShow'],
      stack: ['tab/home'],
    },
    {
      name: 'a page created in advance is loaded at once and only shown when opened',
      before: [tab('/tab/home'), (s) => s.preloadPage('/a?id=7')],
      action: go('/a?id=7'),
      log: ['tab/home.onHide', 'a.onShow'],
      stack: ['tab/home', 'a'],
    },
  ];

  it.each(cases)('$name', async ({ before, action, log, stack }) => {
    const s = recordingStack();
    for (const step of before) await step(s.stack);
    s.log.length = 0;
    await action(s.stack);
    expect(s.log).toEqual(log);
    expect(s.routes()).toEqual(stack);
  });

  it('creating a page in advance runs its load with the query before anything is shown', async () => {
    const s = recordingStack();
    await s.stack.switchTab('/tab/home');
    s.log.length = 0;
    await s.stack.preloadPage('/a?id=7');
    expect(s.log).toEqual(['a.onLoad{"id":"7"}']);
    expect(s.routes()).toEqual(['tab/home']);
  });

  it.each([
    ['navigateTo a tab page', (s: PageStack) => s.navigateTo('/tab/home'), /switchTab/],
    ['an unknown page', (s: PageStack) => s.navigateTo('/nowhere'), /no page "nowhere"/],
    ['switchTab to a plain page', (s: PageStack) => s.switchTab('/a'), /not a tab page/],
  ])('refuses %s and stays usable', async (_, action, message) => {
    const s = recordingStack();
    await s.stack.reLaunch('/a');
    await expect(action(s.stack)).rejects.toThrow(message);
    await s.stack.navigateTo('/b');
    expect(s.routes()).toEqual(['a', 'b']);
  });

  it('runs overlapping navigations one after another', async () => {
    const s = recordingStack();
    await s.stack.switchTab('/tab/home');
    await Promise.all([s.stack.navigateTo('/a'), s.stack.navigateTo('/b'), s.stack.navigateBack()]);
    expect(s.routes()).toEqual(['tab/home', 'a']);
    expect(s.destroyed).toEqual(['b']);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Runtime } from '../../common/install';
import { mountInHost, testPage, unmountHosts } from '../../testing/host';
import type { PageVm } from '../types';

const calls: string[] = [];

const shared = { onShow: () => calls.push('mixin.onShow'), onLoad: () => calls.push('mixin.onLoad') };
const Home = defineComponent({
  mixins: [shared],
  data: () => ({ typed: '' }),
  onLoad: () => calls.push('home.onLoad'),
  onShow: () => calls.push('home.onShow'),
  onReachBottom: () => calls.push('home.onReachBottom'),
  onPullDownRefresh: () => calls.push('home.onPullDownRefresh'),
  render() {
    return h('p', { class: 'home' }, `home ${this.typed}`);
  },
});
const Native = defineComponent({
  render: () => h('p', { class: 'native' }, 'native page'),
});
const Plain = defineComponent({ render: () => h('p', { class: 'plain' }, 'plain page') });

const registry = [
  testPage('pages/home', Home, { tabIndex: 0, pullDownRefresh: true }),
  testPage('pages/native', Native, { rendering: 'native' }),
  testPage('pages/system', Plain, { titleBar: 'system' }),
];

afterEach(() => {
  unmountHosts();
  calls.length = 0;
});

const mountHost = (hash = '') => mountInHost(registry, { at: hash.replace(/^#/, '') || undefined });

describe('page host', () => {
  it('opens the entry page, mixin handlers first, and shows its address', async () => {
    const { visible } = await mountHost();
    expect(calls).toEqual(['mixin.onLoad', 'home.onLoad', 'mixin.onShow', 'home.onShow']);
    expect(visible()).toEqual(['pages/home']);
    expect(window.location.hash).toBe('#/pages/home');
  });

  it('opens the page an address names, with its query', async () => {
    const { host } = await mountHost('#/pages/system?title=%E5%A5%BD');
    expect(host.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/system', { title: '好' }]]);
  });

  it('keeps covered pages mounted, hidden and with their state', async () => {
    const { host, el, visible } = await mountHost();
    const home = host.pages.getCurrentPages()[0].vm as PageVm & { typed: string };
    home.typed = 'kept';
    await host.pages.navigateTo('/pages/system?x=1');
    await nextTick();
    expect(visible()).toEqual(['pages/system']);
    expect(window.location.hash).toBe('#/pages/system?x=1');
    expect(el.querySelector('.kz-titlebar-title')?.textContent).toBe('title of pages/system');
    await host.pages.navigateBack();
    await nextTick();
    expect(visible()).toEqual(['pages/home']);
    expect(el.querySelector('.home')?.textContent).toBe('home kept');
  });

  it('mounts a native page as its own app with its own runtime context', async () => {
    const { host, runtime, natives, el } = await mountHost();
    await host.pages.navigateTo('/pages/native');
    await nextTick();
    expect(el.querySelector('.native')?.textContent).toBe('native page');
    const vm = host.pages.getCurrentPages()[1].vm as unknown as Runtime;
    expect(vm.$isNativeContext).toBe(true);
    expect(vm.$KZ_Stotage_Token).toBe(natives[0].$KZ_Stotage_Token);
    expect(vm.$KZ_Stotage_Token).not.toBe(runtime.$KZ_Stotage_Token);
    await host.pages.navigateBack();
    await nextTick();
    expect(el.querySelector('.native')).toBeNull();
  });

  it('takes the browser back button as back', async () => {
    const { host } = await mountHost();
    await host.pages.navigateTo('/pages/system');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { sonvae: 'base' } }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/home']);
  });

  it('reports reaching the bottom once per arrival, and a pull-down until it is stopped', async () => {
    const { host, el } = await mountHost();
    const scroller = el.querySelector<HTMLElement>('.kz-page-scroll')!;
    const scrollTo = (top: number) => {
      Object.defineProperties(scroller, {
        scrollHeight: { value: 2000, configurable: true },
        clientHeight: { value: 800, configurable: true },
        scrollTop: { value: top, configurable: true, writable: true },
      });
      scroller.dispatchEvent(new Event('scroll'));
    };
    calls.length = 0;
    for (const top of [1100, 1160, 1180, 900, 1199]) scrollTo(top);
    expect(calls).toEqual(['home.onReachBottom', 'home.onReachBottom']);

    calls.length = 0;
    scrollTo(0);
    const touch = (type: string, y: number) =>
      scroller.dispatchEvent(new TouchEvent(type, { touches: [{ clientY: y } as Touch], changedTouches: [{ clientY: y } as Touch] }));
    touch('touchstart', 100);
    touch('touchmove', 260);
    touch('touchend', 260);
    await nextTick();
    expect(calls).toEqual(['home.onPullDownRefresh']);
    expect(el.querySelector('.kz-spinning')).not.toBeNull();
    host.pages.stopPullDownRefresh();
    await nextTick();
    expect(el.querySelector('.kz-spinning')).toBeNull();
  });

  it('draws notices above the pages and answers a question with the tapped button', async () => {
    const { ui, el } = await mountHost();
    ui.api.toast({ title: '复制成功' });
    const answer = ui.api.showModal({ title: '提示', content: '确定删除吗？' });
    await nextTick();
    expect(el.querySelector('.kz-toast')?.textContent).toContain('复制成功');
    expect(el.querySelector('.kz-modal-content')?.textContent).toBe('确定删除吗？');
    el.querySelector<HTMLButtonElement>('.kz-modal-confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    await nextTick();
    expect(el.querySelector('.kz-modal')).toBeNull();
  });
});

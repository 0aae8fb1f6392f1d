import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { JsonRecord, JsonValue, PlatformName } from '../../platform/types';
import { mountInHost, testPage, usePageClock } from '../../testing/host';
import KzTabbar from './kz-tabbar.vue';
import { settle } from '../../testing/settle';

/** A tab page holding the bar, with the settings copy that a test hands it. */
const barPage = (pageName: string) =>
  defineComponent({
    data: () => ({ config: null as JsonRecord | null }),
    render() {
      return h('div', [h('p', { class: 'page-name' }, pageName), h(KzTabbar, { pageName, AllConfig: this.config })]);
    },
  });
const Plain = defineComponent({ render: () => h('p', 'plain') });

const registry = [
  testPage('pages/index/index', barPage('/pages/index/index'), { tabIndex: 0 }),
  testPage('pages/user/user', barPage('/pages/user/user'), { tabIndex: 1 }),
  testPage('pages/sucai/sucai', Plain, { tabIndex: 2 }),
  testPage('pages/product/productList/productList', Plain),
];

type BarPage = { config: JsonRecord | null };

async function openBar(platform: PlatformName, stored: JsonValue = '', at?: string) {
  const hosted = await mountInHost(registry, { device: { platform }, storage: { AllConfig: stored }, at });
  const routes = () => hosted.host.pages.getCurrentPages().map((p) => p.route);
  const bar = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${routes().at(-1)}"] .kz-tabbar`)!;
  const texts = () => [...bar().querySelectorAll('.kz-tabbar-text')].map((t) => t.textContent);
  const setConfig = async (config: JsonRecord | null) => {
    hosted.top<BarPage>().config = config;
    await nextTick();
  };
  const tap = async (text: string) => {
    vi.setSystemTime(Date.now() + 1);
    [...bar().querySelectorAll<HTMLElement>('.kz-tabbar-item')].find((b) => b.textContent?.includes(text))!.click();
    await settle();
  };
  return { ...hosted, bar, texts, setConfig, tap, routes };
}

const three = ['首页', '发圈素材', '我的'];
const four = ['首页', '逛淘淘', '发圈素材', '我的'];

usePageClock();

describe('tab bar items', () => {
  it.each([
    ['Android, whatever the settings', 'android', { shop_switch: 1 }, { shop_switch: 1 }, three],
    ['Android without settings', 'android', '', null, three],
    ['iPhone, stored shop_switch 1', 'ios', { shop_switch: 1 }, { shop_switch: 1 }, four],
    ['iPhone, stored shop_switch missing', 'ios', { index_pic: '' }, { index_pic: '' }, four],
    ['iPhone, stored shop_switch 2, copy not filled yet', 'ios', { shop_switch: 2 }, null, four],
    ['iPhone, stored shop_switch 2 once the copy is filled', 'ios', { shop_switch: 2 }, { shop_switch: 2 }, three],
    // the stored record decides, not the page's copy
    ['iPhone, copy says 2 but the stored record 1', 'ios', { shop_switch: 1 }, { shop_switch: 2 }, four],
    ['iPhone, copy says 1 but the stored record 2', 'ios', { shop_switch: 2 }, { shop_switch: 1 }, three],
  ] as const)('%s', async (_, platform, stored, copy, expected) => {
    const bar = await openBar(platform, stored as JsonValue);
    await bar.setConfig(copy as JsonRecord | null);
    expect(bar.texts()).toEqual(expected);
  });

  it('takes the shop away on a new copy of the same content, and only a new bar brings it back', async () => {
    const bar = await openBar('ios', { shop_switch: 1 });
    await bar.setConfig({ shop_switch: 1 });
    expect(bar.texts()).toEqual(four);
    bar.platform.storage.set('AllConfig', { shop_switch: 2 });
    await bar.setConfig({ shop_switch: 1 });
    expect(bar.texts()).toEqual(three);
    bar.platform.storage.set('AllConfig', { shop_switch: 1 });
    await bar.setConfig({ shop_switch: 1 });
    expect(bar.texts()).toEqual(three);
    await bar.host.pages.reLaunch('/pages/index/index');
    await nextTick();
    expect(bar.texts()).toEqual(four);
  });

  it('marks the item of the page it stands on', async () => {
    const bar = await openBar('android', '', '/pages/user/user');
    const items = [...bar.bar().querySelectorAll<HTMLElement>('.kz-tabbar-item')];
    const icons = items.map((item) => item.querySelector('img')!.getAttribute('src'));
    expect(icons).toEqual(['/static/tabbars/index1.png', '/static/tabbars/sucai1.png', '/static/tabbars/user2.png']);
    expect(items.map((item) => item.classList.contains('kz-tabbar-selected'))).toEqual([false, false, true]);
  });
});

describe('tab bar taps', () => {
  it('switches to tab pages, also to the current one, and pushes the shop over the page', async () => {
    const bar = await openBar('ios', { shop_switch: 1 });
    const switchTab = vi.spyOn(bar.host.pages, 'switchTab');
    await bar.tap('首页');
    expect(switchTab).toHaveBeenLastCalledWith('/pages/index/index');
    expect(bar.routes()).toEqual(['pages/index/index']);

    await bar.tap('逛淘淘');
    expect(bar.routes()).toEqual(['pages/index/index', 'pages/product/productList/productList']);

    await bar.host.pages.navigateBack();
    await bar.tap('发圈素材');
    expect(switchTab).toHaveBeenLastCalledWith('/pages/sucai/sucai');
    expect(bar.visible()).toEqual(['pages/sucai/sucai']);
  });
});

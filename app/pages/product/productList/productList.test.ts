import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonRecord } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const route = 'pages/product/productList/productList';
const orderRoute = 'pages/product/productList/buyProductDetail/buyProductDetail';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), testPage(orderRoute, Stub), ...pageRegistry.filter((p) => !['pages/index/index', orderRoute].includes(p.path))];

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const products = (from: number, count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => {
    const cents = (from + i) * 100 + 80;
    return { id: from + i, title: `商品${from + i}`, picture: `https://media.test/p${from + i}.jpg`, price_cents: cents, price_text: `${from + i}.80`, description: '好物' };
  });
const pageOf = (data: JsonRecord[], total: number) => ok({ data, total });

async function openList(list: unknown) {
  const hosted = await mountInHost(registry, { at: `/${route}`, device: { platform: 'ios' }, backend: scriptBackend({ '/product': list }) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  return {
    ...hosted,
    page,
    cards: () => [...page().querySelectorAll<HTMLElement>('.product-card')],
    asked: () => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/product')).map((r) => (r.data as JsonRecord).page),
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    reachBottom: async () => {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle();
    },
  };
}

usePageClock();

describe('the product list', () => {
  it('shows each product with picture, title and price, and opens its order form from "填写"', async () => {
    const list = await openList(pageOf(products(12, 2), 2));
    const [card] = list.cards();
    expect(card.querySelector('img')!.getAttribute('src')).toBe('https://media.test/p12.jpg');
    expect(card.querySelector('.product-title')!.textContent).toBe('商品12');
    expect(card.querySelector('.product-price')!.textContent).toBe('¥12.80');
    vi.setSystemTime(Date.now() + 1);
    [...card.querySelectorAll('button')].find((b) => b.textContent!.trim() === '填写')!.click();
    await settle();
    expect(list.visible()).toEqual([orderRoute]);
    expect(list.host.pages.getCurrentPages().at(-1)).toMatchObject({ route: orderRoute, query: { id: '12' } });
  });

  it('keeps the empty state while there are no products', async () => {
    const list = await openList(pageOf([], 0));
    expect(list.cards()).toHaveLength(0);
    expect(list.page().querySelector('.product-empty')!.textContent).toContain('商城即将开放');
  });

  it('asks for the next page at the bottom and stops once every product is shown', async () => {
    const list = await openList([pageOf(products(1, 10), 13), pageOf(products(11, 3), 13)]);
    expect(list.cards()).toHaveLength(10);
    expect(list.page().querySelector('.product-end')).toBeNull();
    await list.reachBottom();
    expect(list.cards()).toHaveLength(13);
    await list.reachBottom();
    expect(list.asked()).toEqual([1, 2]);
    expect(list.page().querySelector('.product-end')!.textContent!.trim()).toBe('没有更多了');
  });

  it.each([
    ['refused', () => ({ code: 500, message: '服务器出错了', result: null }), '服务器出错了'],
    ['lost on the way', () => Promise.reject(new Error('offline')), '网络不给力，请稍后重试'],
  ])('a later page %s says so and is asked for again at the next bottom', async (_, failure, message) => {
    const replies: (() => unknown)[] = [() => pageOf(products(1, 10), 12), failure, () => pageOf(products(11, 2), 12)];
    const list = await openList(() => replies.shift()!());
    await list.reachBottom();
    expect(list.toasts()).toEqual([message]);
    expect(list.cards()).toHaveLength(10);
    await list.reachBottom();
    expect(list.asked()).toEqual([1, 2, 2]);
    expect(list.cards()).toHaveLength(12);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../../pages';
import type { JsonRecord, JsonValue } from '../../../../platform/types';
import { scriptBackend, sentPaths } from '../../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../../testing/host';
import { settle } from '../../../../testing/settle';

const route = 'pages/product/productList/buyProductDetail/buyProductDetail';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];

const cup = { id: 7, title: '保温杯', picture: 'https://media.test/cup.jpg', price_cents: 1280, price_text: '12.80', description: '316 不锈钢' };
const info = { code: 0, message: 'ok', result: cup };
const accepted = { code: 0, message: '订单已提交', result: { id: 1, product_title: '保温杯', quantity: 3, total_cents: 3840, total_text: '38.40', status: '待处理' } };
const good = { name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路 88 号' };

/** A reply the test hands over when it wants. */
function later<T>() {
  let answer: (value: T) => void = () => undefined;
  const reply = new Promise<T>((resolve) => (answer = resolve));
  return { reply, answer };
}

async function openForm(routes: Parameters<typeof scriptBackend>[0], storage: Record<string, JsonValue> = {}) {
  const hosted = await mountInHost(registry, { at: `/${route}?id=7`, storage, device: { platform: 'ios' }, backend: scriptBackend({ '/product/info': info, ...routes }) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const press = async (target: Element) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const type = async (selector: string, value: string) => {
    const field = page().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle();
  };
  return {
    ...hosted,
    page,
    press,
    type,
    fill: async ({ name, tel, address }: typeof good) => {
      await type('input[autocomplete="name"]', name);
      await type('input[type="tel"]', tel);
      await type('textarea', address);
    },
    more: () => press(page().querySelector('[aria-label="增加数量"]')!),
    submit: () => press([...page().querySelectorAll('button')].find((b) => b.textContent!.trim() === '提交订单')!),
    orders: () => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === 'POST /order').map((r) => r.data as JsonRecord),
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    loading: () => hosted.ui.state.loading?.title ?? null,
    total: () => page().querySelector('.buy-total-price')?.textContent ?? null,
    /** The receipt shown once the order is in; null before. */
    done: () => page().querySelector('.buy-done')?.textContent!.replace(/\s+/g, ' ') ?? null,
  };
}

usePageClock();

describe('the order form', () => {
  it('shows the product asked for and the total for the quantity, within 1 to 99', async () => {
    const form = await openForm({});
    expect(sentPaths(form.fake.net.sent)).toContain('GET /product/info');
    expect(form.fake.net.sent.find((r) => sentPaths([r])[0] === 'GET /product/info')!.data).toEqual({ id: '7' });
    expect(form.page().querySelector('.buy-picture')!.getAttribute('src')).toBe(cup.picture);
    expect(form.page().querySelector('.buy-title')!.textContent).toBe('保温杯');
    expect(form.total()).toBe('¥12.80');
    const fewer = form.page().querySelector<HTMLButtonElement>('[aria-label="减少数量"]')!;
    expect(fewer.disabled).toBe(true);
    await form.more();
    await form.more();
    expect(form.total()).toBe('¥38.40');
    await form.type('.buy-count', '150');
    expect(form.total()).toBe('¥192.00'); // two digits at most: 15
    await form.type('.buy-count', '120');
    await form.more();
    expect(form.page().querySelector<HTMLInputElement>('.buy-count')!.value).toBe('13');
  });

  it('fills in the signed-in member\'s number', async () => {
    const form = await openForm({}, { Token: 'abc', UserInfo: { id: 1, tel: '13900000009' } });
    expect(form.page().querySelector<HTMLInputElement>('input[type="tel"]')!.value).toBe('13900000009');
  });

  it.each([
    ['no name', { name: '  ' }, '请填写收货人姓名'],
    ['no phone number', { tel: '' }, '请填写手机号'],
    ['a number of ten digits', { tel: '1381234567' }, '请输入正确的手机号'],
    ['a number with 2 second', { tel: '12812345678' }, '请输入正确的手机号'],
    ['no address', { address: '' }, '请填写收货地址'],
    ['an address of four characters', { address: ' 上海徐汇 ' }, '收货地址至少 5 个字'],
  ])('refuses %s before asking the server', async (_case, change, message) => {
    const form = await openForm({ 'POST /order': accepted });
    await form.fill({ ...good, ...change });
    await form.submit();
    expect(form.toasts()).toEqual([message]);
    expect(form.orders()).toEqual([]);
  });

  it('sends the order once however often it is tapped, then says it is in and how payment goes', async () => {
    const pending = later<unknown>();
    const form = await openForm({ 'POST /order': () => pending.reply });
    await form.fill({ ...good, name: ' 张三 ' });
    await form.more();
    await form.more();
    await form.submit();
    await form.submit();
    expect(form.loading()).toBe('提交中...');
    expect(form.orders()).toEqual([{ product_id: 7, quantity: 3, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路 88 号' }]);
    pending.answer(accepted);
    await settle();
    expect(form.loading()).toBeNull();
    expect(form.done()).toContain('订单已提交');
    expect(form.done()).toContain('客服将联系您确认付款与发货');
    expect(form.done()).toContain('保温杯 × 3');
    expect(form.done()).toContain('合计 ¥38.40');
    expect(form.page().querySelector('.buy-bar')).toBeNull();
  });

  it.each([
    ['refused', () => ({ code: 404, message: '商品不存在或已下架', result: null }), '商品不存在或已下架'],
    ['lost on the way', () => Promise.reject(new Error('offline')), '网络不给力，请稍后重试'],
  ])('an order %s says why and may be sent again', async (_case, failure, message) => {
    const replies: (() => unknown)[] = [failure, () => accepted];
    const form = await openForm({ 'POST /order': () => replies.shift()!() });
    await form.fill(good);
    await form.submit();
    expect(form.loading()).toBeNull();
    expect(form.toasts()).toEqual([message]);
    expect(form.done()).toBeNull();
    await form.submit();
    expect(form.orders()).toHaveLength(2);
    expect(form.done()).toContain('订单已提交');
  });

  it('says so when the product is no longer there', async () => {
    const form = await openForm({ '/product/info': { code: 404, message: '商品不存在或已下架', result: null } });
    expect(form.page().querySelector('.buy-missing')!.textContent!.trim()).toBe('商品不存在或已下架');
    expect(form.page().querySelector('.buy-bar')).toBeNull();
  });
});

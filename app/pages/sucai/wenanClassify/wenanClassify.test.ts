import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FakeRequest } from '../../../platform/fake';
import type { JsonRecord, JsonValue } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import WenanClassify from './wenanClassify.vue';
import WenList from './wenList/wenList.vue';

usePageClock();

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const route = 'pages/sucai/wenanClassify/wenanClassify';
const listRoute = 'pages/sucai/wenanClassify/wenList/wenList';
const registry = [testPage(route, WenanClassify), testPage(listRoute, WenList)];

const category = (id: number): JsonRecord => ({ id, pid: null, name: `分类${id}`, cover: `https://media.test/c${id}.jpg`, description: `分类${id}的说明`, listorder: 100 - id });

type Fields = Record<string, JsonValue>;

/** Top-level categories 1..count, paged as the backend pages them; `fail` makes one request fail in transport. */
function categoryBackend(count: number, fail: (fields: Fields) => boolean = () => false) {
  return scriptBackend({
    '/copywrite/cate_list': (request: FakeRequest) => {
      const fields = request.data as Fields;
      if (fields.pid !== undefined) return ok({ data: [{ ...category(90), pid: fields.pid, name: '日常' }], total: 1 });
      if (fail(fields)) throw new Error('offline');
      const page = Number(fields.page);
      const size = Number(fields.size);
      const ids = Array.from({ length: Math.max(0, Math.min(size, count - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1);
      return ok({ data: ids.map(category), total: count });
    },
    '/copywrite': ok({ data: [{ title: '今天也要开心', listorder: 3 }], total: 1 }),
  });
}

async function settle() {
  for (let i = 0; i < 30; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

async function openCategories(backend: ReturnType<typeof scriptBackend>) {
  const hosted = await mountInHost(registry, { at: `/${route}`, backend });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  return {
    ...hosted,
    page,
    sent: () => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/copywrite/cate_list')).map((r) => r.data as JsonRecord),
    names: () => [...page().querySelectorAll('.wenan-card-name')].map((el) => el.textContent!.trim()),
    foot: () => [...page().querySelectorAll('.kz-empty-text')].map((el) => el.textContent!.trim()),
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    searchPage: () => hosted.top<{ searchInfo: { page: number } }>().searchInfo.page,
    async reachBottom() {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle();
    },
  };
}

describe('the category page', () => {
  it('pages on every reach of the bottom; past the end an empty page steps back, and the next reach asks again', async () => {
    const page = await openCategories(categoryBackend(13));
    expect(page.page().querySelector('.page-title-text')!.textContent!.trim()).toBe('文案');
    expect(page.names()).toHaveLength(12);
    expect(page.foot()).toEqual([]);
    await page.reachBottom();
    expect(page.names()).toEqual(Array.from({ length: 13 }, (_, i) => `分类${i + 1}`));
    expect(page.foot()).toEqual(['没有更多了']);
    await page.reachBottom();
    expect(page.searchPage()).toBe(2);
    await page.reachBottom();
    expect(page.sent()).toEqual([
      { page: 1, size: 12, total: 100 },
      { page: 2, size: 12, total: 13 },
      { page: 3, size: 12, total: 13 },
      { page: 3, size: 12, total: 13 },
    ]);
    expect(page.names()).toHaveLength(13);
    expect(page.toasts()).toEqual([]);
  });

  it('shows the empty state with its picture when there are no categories', async () => {
    const page = await openCategories(categoryBackend(0));
    expect(page.names()).toEqual([]);
    expect(page.foot()).toEqual(['空空如也']);
    expect(page.page().querySelector('.kz-empty-img')).not.toBeNull();
  });

  it('a later page lost on the way says so and is asked for again', async () => {
    let failing = true;
    const page = await openCategories(categoryBackend(20, (fields) => fields.page === 2 && failing));
    await page.reachBottom();
    expect(page.toasts()).toEqual(['出问题了']);
    expect(page.searchPage()).toBe(1);
    failing = false;
    await page.reachBottom();
    expect(page.sent().map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(page.names()).toHaveLength(20);
  });

  it('a tap keeps the category and opens its texts under its header', async () => {
    const page = await openCategories(categoryBackend(3));
    vi.setSystemTime(Date.now() + 1);
    page.page().querySelectorAll<HTMLElement>('.wenan-classify-card')[1].click();
    await settle();
    expect(page.fake.storage.get('wenanClassify_detail')).toEqual(category(2));
    expect(page.visible()).toEqual([listRoute]);
    const list = page.el.querySelector<HTMLElement>(`.kz-page[data-route="${listRoute}"]`)!;
    expect(list.querySelector('.wen-list-header .wenan-card-name')!.textContent!.trim()).toBe('分类2');
    expect(page.sent().at(-1)).toEqual({ pid: 2 });
    expect(list.querySelector('.wenan-item-text')!.textContent!.trim()).toBe('今天也要开心');
  });
});

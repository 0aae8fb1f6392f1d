import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonRecord } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const ok = (result: unknown, message = 'ok') => ({ code: 0, message, result });
/** Collection entries: `id` is the entry, `dataId` the template. */
const entries = (from: number, count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 500 + from + i,
    dataId: from + i,
    name: `收藏${from + i}`,
    cover: `https://media.test/${from + i}.jpg`,
    video_path: `https://media.test/${from + i}.mp4`,
  }));

const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [
  testPage('pages/index/index', Stub),
  testPage('pages/index/startPeiYin/startPeiYin', Stub),
  ...pageRegistry.filter((p) => !['pages/index/index', 'pages/index/startPeiYin/startPeiYin'].includes(p.path)),
];
const route = 'pages/user/myCollectVideo/myCollectVideo';

async function openCollection(routes: Parameters<typeof scriptBackend>[0]) {
  const hosted = await mountInHost(registry, { at: `/${route}`, storage: { Token: 'abc' }, device: { platform: 'ios' }, backend: scriptBackend(routes) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const press = async (target: Element) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const sent = (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path).map((r) => r.data as JsonRecord);
  return {
    ...hosted,
    page,
    press,
    sent,
    names: () => [...page().querySelectorAll('.video-card-name')].map((n) => n.textContent!.trim()),
    empty: () => page().querySelector('.kz-empty')?.textContent?.trim(),
    emptyImage: () => page().querySelector('.kz-empty img') !== null,
    star: (index = 0) => page().querySelectorAll('.my-collect-star')[index],
    starImage: (index = 0) => page().querySelectorAll('.my-collect-star img')[index].getAttribute('src'),
    reachBottom: async () => {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle();
    },
    toasts: () => toast.mock.calls.map(([options]) => options.title),
  };
}

usePageClock();

describe('the collection', () => {
  it('shows a whole first page with its footer; the bottom still asks for page 2, which steps back when empty', async () => {
    const collection = await openCollection({ 'GET /collection': [ok({ data: entries(1, 16), total: 16 }), ok({ data: [], total: 16 })] });
    expect(collection.sent('GET /collection')).toEqual([{ page: 1, size: 16, state: 1, classify: 'video' }]);
    expect(collection.names()).toHaveLength(16);
    expect(collection.empty()).toBe('没有更多了');
    expect(collection.emptyImage()).toBe(false);

    await collection.reachBottom();
    expect(collection.sent('GET /collection').map((fields) => fields.page)).toEqual([1, 2]);
    expect(collection.toasts()).toEqual(['没有更多了']);
    await collection.reachBottom();
    expect(collection.sent('GET /collection').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(collection.names()).toHaveLength(16);
  });

  it('appends a later page, and shows the footer only once all are there', async () => {
    const collection = await openCollection({ 'GET /collection': [ok({ data: entries(1, 16), total: 18 }), ok({ data: entries(17, 2), total: 18 })] });
    expect(collection.empty()).toBeUndefined();
    await collection.reachBottom();
    expect(collection.names().slice(-3)).toEqual(['收藏16', '收藏17', '收藏18']);
    expect(collection.empty()).toBe('没有更多了');
  });

  it('shows the empty state for an empty collection', async () => {
    const collection = await openCollection({ 'GET /collection': ok({ data: [], total: 0 }) });
    expect(collection.empty()).toBe('空空如也');
    expect(collection.emptyImage()).toBe(true);
  });

  it('a first page lost on the way says so in place of the list, and loads on "重新加载"', async () => {
    const replies: (() => unknown)[] = [() => Promise.reject(new Error('offline')), () => ok({ data: entries(1, 4), total: 4 })];
    const collection = await openCollection({ 'GET /collection': () => replies.shift()!() });
    expect(collection.page().querySelector('.list-load-failed')).not.toBeNull();
    expect(collection.page().querySelector('.kz-empty')).toBeNull();
    collection.page().querySelector<HTMLElement>('.list-load-failed-retry')!.click();
    await settle();
    expect(collection.page().querySelector('.list-load-failed')).toBeNull();
    expect(collection.names()).toHaveLength(4);
  });

  it('releases the bottom after a lost request and asks for the same page again', async () => {
    const replies: (() => unknown)[] = [() => ok({ data: entries(1, 16), total: 20 }), () => Promise.reject(new Error('offline')), () => ok({ data: entries(17, 4), total: 20 })];
    const collection = await openCollection({ 'GET /collection': () => replies.shift()!() });
    await collection.reachBottom();
    expect(collection.toasts()).toEqual(['网络不给力，请稍后重试']);
    await collection.reachBottom();
    expect(collection.sent('GET /collection').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(collection.names()).toHaveLength(20);
  });
});

describe('a collected card', () => {
  it('hands the template, under its own id, to the dubbing page', async () => {
    const collection = await openCollection({ 'GET /collection': ok({ data: entries(7, 2), total: 2 }) });
    await collection.press(collection.page().querySelector('.video-card')!);
    expect(collection.visible()).toEqual(['pages/index/startPeiYin/startPeiYin']);
    expect(collection.fake.storage.get('VideoDetail')).toMatchObject({ id: 7, dataId: 7, name: '收藏7', video_path: 'https://media.test/7.mp4', is_collect: 1 });
  });

  it('uncollects with the template id and stays listed with a white star; a second tap collects again', async () => {
    const collection = await openCollection({
      'GET /collection': ok({ data: entries(7, 2), total: 2 }),
      'DELETE /collection': ok(null, '取消收藏成功'),
      'POST /collection': ok(null, '收藏成功'),
    });
    expect(collection.starImage(1)).toBe('/static/kz/collect1.png');
    await collection.press(collection.star(1));
    expect(collection.sent('DELETE /collection')).toEqual([{ dataId: 8, state: 1, classify: 'video' }]);
    expect(collection.toasts()).toEqual(['取消收藏成功']);
    expect(collection.names()).toEqual(['收藏7', '收藏8']);
    expect(collection.starImage(1)).toBe('/static/kz/collect0.png');
    expect(collection.visible()).toEqual([route]);

    await collection.press(collection.star(1));
    expect(collection.sent('POST /collection')).toEqual([{ dataId: 8, state: 1, classify: 'video' }]);
    expect(collection.starImage(1)).toBe('/static/kz/collect1.png');
  });

  it('keeps its star when the backend refuses', async () => {
    const collection = await openCollection({
      'GET /collection': ok({ data: entries(7, 1), total: 1 }),
      'DELETE /collection': { code: 1, message: '操作太频繁', result: null },
    });
    await collection.press(collection.star());
    expect(collection.toasts()).toEqual(['操作太频繁']);
    expect(collection.starImage()).toBe('/static/kz/collect1.png');
  });
});

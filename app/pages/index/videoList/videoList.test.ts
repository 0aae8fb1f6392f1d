import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { readImageSize } from '../../../components/falls-layout/imageSize';
import { pageRegistry } from '../../../pages';
import type { JsonRecord } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, testPage, unmountHosts } from '../../../testing/host';
import { videoListUrl } from './videoListUrl';
import { settle } from '../../../testing/settle';

vi.mock('../../../components/falls-layout/imageSize', () => ({ readImageSize: vi.fn() }));

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const rows = (from: number, count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `模板${from + i}`, cover: `https://media.test/${from + i}.jpg`, video_path: `https://media.test/${from + i}.mp4`, is_collect: 0 }));
const pageOf = (data: JsonRecord[], total = data.length) => ok({ data, total });

const Stub = defineComponent({ render: () => h('p', 'stub') });
// the home and dubbing pages stand in as stubs: only the way there is under test
const registry = [
  testPage('pages/index/index', Stub),
  testPage('pages/index/startPeiYin/startPeiYin', Stub),
  ...pageRegistry.filter((p) => !['pages/index/index', 'pages/index/startPeiYin/startPeiYin'].includes(p.path)),
];
const route = 'pages/index/videoList/videoList';

async function openList(query: Parameters<typeof videoListUrl>[0], routes: Parameters<typeof scriptBackend>[0]) {
  const hosted = await mountInHost(registry, { at: videoListUrl(query), backend: scriptBackend(routes), device: { platform: 'ios' } });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle({ timers: true });
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const sent = () => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/video')).map((r) => r.data as JsonRecord);
  const reachBottom = async () => {
    hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
    await settle({ timers: true });
  };
  return {
    ...hosted,
    page,
    sent,
    reachBottom,
    title: () => page().querySelector('.page-title-text')!.textContent!.trim(),
    cards: () => page().querySelectorAll('.falls-card').length,
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    searchPage: () => hosted.top<{ searchInfo: { page: number } }>().searchInfo.page,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  vi.mocked(readImageSize).mockResolvedValue({ width: 540, height: 720 });
});
afterEach(() => {
  vi.useRealTimers();
  unmountHosts();
});

describe('opening the list', () => {
  const blank = { page: 1, size: 12, category_id: '', is_new: '', is_hot: '', name: '', total: 1000 };

  it.each([
    ['the hottest', { is_hot: 1, titleName: '最热配音' }, { is_hot: '1' }, '最热配音'],
    ['the newest', { is_new: 1, titleName: '最新配音' }, { is_new: '1' }, '最新配音'],
    ['a category', { category_id: 3, titleName: '萌宠' }, { category_id: '3' }, '萌宠'],
    ['a search word, which is also the title', { name: '晚安', titleName: '别的' }, { name: '晚安' }, '晚安'],
    ['a word with reserved characters', { name: 'A&B=C #1? 50%+' }, { name: 'A&B=C #1? 50%+' }, 'A&B=C #1? 50%+'],
    ['a title with reserved characters', { category_id: 2, titleName: '猫&狗=好朋友?#' }, { category_id: '2' }, '猫&狗=好朋友?#'],
  ])('for %s sends the query and shows its title', async (_, query, fields, title) => {
    const list = await openList(query, { '/video': pageOf(rows(1, 3)) });
    expect(list.sent()).toEqual([{ ...blank, ...fields }]);
    expect(list.title()).toBe(title);
    expect(list.cards()).toBe(3);
  });

  it('shows the empty state for a first page without records', async () => {
    const list = await openList({ name: '没有的词' }, { '/video': pageOf([], 0) });
    expect(list.cards()).toBe(0);
    expect(list.page().querySelector('.kz-empty')?.textContent?.trim()).toBe('空空如也');
  });

  it('hands a tapped card to the dubbing page', async () => {
    const list = await openList({ is_hot: 1, titleName: '最热配音' }, { '/video': pageOf(rows(5, 2)) });
    vi.setSystemTime(Date.now() + 1);
    list.page().querySelector<HTMLElement>('.falls-card')!.click();
    await settle({ timers: true });
    expect(list.visible()).toEqual(['pages/index/startPeiYin/startPeiYin']);
    expect(list.fake.storage.get('VideoDetail')).toMatchObject({ id: 5, video_path: 'https://media.test/5.mp4', name: '模板5', width: 330, height: 440 });
  });
});

describe('paging', () => {
  it('asks for the next page at the bottom; an empty one steps back and says so, every time', async () => {
    const list = await openList({ category_id: 1, titleName: '搞笑' }, { '/video': [pageOf(rows(1, 12), 12), pageOf([], 12)] });
    expect(list.cards()).toBe(12);
    await list.reachBottom();
    expect(list.sent().map((fields) => fields.page)).toEqual([1, 2]);
    expect(list.sent()[1].total).toBe(12);
    expect(list.toasts()).toEqual(['没有更多了']);
    expect(list.searchPage()).toBe(1);
    await list.reachBottom();
    expect(list.sent().map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(list.toasts()).toEqual(['没有更多了', '没有更多了']);
    expect(list.cards()).toBe(12);
  });

  it('appends a later page below the first', async () => {
    const list = await openList({ is_new: 1 }, { '/video': [pageOf(rows(1, 12), 15), pageOf(rows(13, 3), 15)] });
    await list.reachBottom();
    expect(list.cards()).toBe(15);
    expect(list.toasts()).toEqual([]);
  });

  it('asks for one page at a time', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const replies = [pageOf(rows(1, 12), 30), new Promise((resolve) => (answer = resolve))];
    const list = await openList({ is_new: 1 }, { '/video': () => replies.shift() });
    await list.reachBottom();
    await list.reachBottom();
    expect(list.sent().map((fields) => fields.page)).toEqual([1, 2]);
    answer(pageOf(rows(13, 12), 30));
    await settle({ timers: true });
    expect(list.cards()).toBe(24);
  });

  it.each([
    ['refused', () => ({ code: 1, message: '参数错误', result: null }), 3, []],
    ['lost on the way', () => Promise.reject(new Error('offline')), 2, ['网络不给力，请稍后重试']],
  ])('a later page %s adds nothing and frees the next request', async (_, failure, nextPage, toasts) => {
    const replies: (() => unknown)[] = [() => pageOf(rows(1, 12), 30), failure, () => pageOf(rows(13, 2), 30)];
    const list = await openList({ is_new: 1 }, { '/video': () => replies.shift()!() });
    await list.reachBottom();
    expect(list.cards()).toBe(12);
    expect(list.toasts()).toEqual(toasts);
    await list.reachBottom();
    expect(list.sent().map((fields) => fields.page)).toEqual([1, 2, nextPage]);
    expect(list.cards()).toBe(14);
  });

  it('a first page lost on the way says so in place of the list, and loads on "重新加载"', async () => {
    const replies: (() => unknown)[] = [() => Promise.reject(new Error('offline')), () => pageOf(rows(1, 12), 30)];
    const list = await openList({ name: '搞笑' }, { '/video': () => replies.shift()!() });
    expect(list.page().querySelector('.list-load-failed')?.textContent).toContain('网络不给力，请稍后重试');
    expect(list.cards()).toBe(0);
    list.page().querySelector<HTMLElement>('.list-load-failed-retry')!.click();
    await settle({ timers: true });
    expect(list.page().querySelector('.list-load-failed')).toBeNull();
    expect(list.cards()).toBe(12);
    expect(list.sent().map((fields) => [fields.page, fields.name])).toEqual([
      [1, '搞笑'],
      [1, '搞笑'],
    ]);
  });
});

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { readImageSize } from '../../../components/falls-layout/imageSize';
import { pageRegistry } from '../../../pages';
import type { JsonRecord } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage, unmountHosts } from '../../../testing/host';
import { settle } from '../../../testing/settle';

vi.mock('../../../components/falls-layout/imageSize', () => ({ readImageSize: vi.fn() }));

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const words = (contents: string[]) => ok({ data: contents.map((content, i) => ({ id: i + 1, content })), total: contents.length });
const ten = ['夏日', '搞笑', '晚安', '生日快乐', '萌宠', '打工人', '情话', '新年', '动漫', '一个特别特别长的热搜词语'];

const Stub = defineComponent({ render: () => h('p', 'home') });
const registry = [testPage('pages/index/index', Stub), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];
const route = 'pages/index/hotSearch/hotSearch';
const listRoute = 'pages/index/videoList/videoList';

async function openHotSearch(keyword: unknown = words(ten)) {
  const hosted = await mountInHost(registry, {
    backend: scriptBackend({ '/video/keyword': () => keyword, '/video': ok({ data: [], total: 0 }) }),
  });
  await hosted.host.pages.navigateTo(`/${route}`);
  await settle({ timers: true });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const press = async (target: HTMLElement) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    target.click();
    await settle({ timers: true });
  };
  const field = () => page().querySelector<HTMLInputElement>('input[placeholder="输入你想要的视频"]')!;
  const type = async (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    await nextTick();
  };
  const hotWords = () =>
    [...page().querySelectorAll<HTMLElement>('.hot-search-word')].map((word) => ({
      place: word.querySelector('.hot-search-place')!.textContent!.trim(),
      colour: word.querySelector<HTMLElement>('.hot-search-place')!.style.color,
      content: word.querySelector('.hot-search-content')!.textContent!.trim(),
    }));
  const tapWord = (content: string) =>
    press([...page().querySelectorAll<HTMLElement>('.hot-search-word')].find((w) => w.querySelector('.hot-search-content')?.textContent?.trim() === content)!);
  const tapSearch = () => press([...page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '搜索')!);
  /** The keyboard's confirm key submits the field's form. */
  const confirm = async () => {
    vi.setSystemTime(Date.now() + 1);
    page().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle({ timers: true });
  };
  /** The page on top with its query, and what the list asked the backend for. */
  const opened = () => {
    const top = hosted.host.pages.getCurrentPages().at(-1)!;
    const listed = hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === 'GET /video').map((r) => (r.data as JsonRecord).name);
    return { route: top.route, query: top.query, listed };
  };
  return { ...hosted, page, type, field, hotWords, tapWord, tapSearch, confirm, opened, toasts: () => toast.mock.calls.map(([o]) => o.title) };
}

// loaded ahead, so that opening the list needs no real time
beforeAll(() => registry.find((p) => p.path === listRoute)!.component());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  vi.mocked(readImageSize).mockResolvedValue({ width: 540, height: 720 });
});
afterEach(() => {
  vi.useRealTimers();
  unmountHosts();
});

describe('hot words', () => {
  it('asks once for ten words and shows them numbered, the first three in their colours', async () => {
    const search = await openHotSearch();
    const asked = search.fake.net.sent.filter((r) => sentPaths([r])[0] === 'GET /video/keyword');
    expect(asked.map((r) => r.data)).toEqual([{ page: 1, size: 10 }]);
    const shown = search.hotWords();
    expect(shown.map((w) => w.place)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(shown.map((w) => w.content)).toEqual(ten);
    expect(shown.map((w) => w.colour)).toEqual(['#f1507a', '#ff6e3a', '#feba07', ...Array(7).fill('#ffffff')]);
  });

  it.each([
    ['a plain word', '萌宠'],
    ['a word with reserved characters', '猫&狗=朋友?#1 100%'],
  ])('a tap on %s opens the list for it', async (_, word) => {
    const search = await openHotSearch(words(['夏日', word]));
    await search.tapWord(word);
    expect(search.opened()).toEqual({ route: listRoute, query: { name: word }, listed: [word] });
  });

  it('leaves the list empty when the words cannot be had, and the search still works', async () => {
    const search = await openHotSearch(Promise.reject(new Error('offline')));
    expect(search.hotWords()).toEqual([]);
    await search.type('晚安');
    await search.tapSearch();
    expect(search.opened().query).toEqual({ name: '晚安' });
  });
});

describe('searching', () => {
  it.each([
    ['"搜索"', 'tapSearch'],
    ['the keyboard confirm key', 'confirm'],
  ] as const)('by %s opens the list for the word; the field keeps it on return', async (_, how) => {
    const search = await openHotSearch();
    await search.type('A&B=C?#');
    await search[how]();
    expect(search.opened()).toEqual({ route: listRoute, query: { name: 'A&B=C?#' }, listed: ['A&B=C?#'] });
    await search.host.pages.navigateBack();
    await settle({ timers: true });
    expect(search.field().value).toBe('A&B=C?#');
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('with an %s field says what is missing and stays', async (_, text) => {
    const search = await openHotSearch();
    await search.type(text);
    await search.tapSearch();
    await search.confirm();
    expect(search.toasts()).toEqual(['请输入要搜索的视频', '请输入要搜索的视频']);
    expect(search.opened().route).toBe(route);
  });
});

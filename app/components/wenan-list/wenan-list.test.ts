/*
 * Mounts the text list page over a scripted backend and drives it as a user would, by selecting,
 * scrolling and copying, then compares the requests sent with the texts drawn. `copywriteBackend`
 * computes pages from each sub-category's count unless a case's `override` answers first, which is
 * how replies are held back or made to fail. `openList` returns readers that query the DOM anew at
 * each call. happy-dom does no layout, so `layOut` supplies the scroll geometry. The clock moves
 * only where a case advances it, which keeps the 500 ms paging lock under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import WenList from '../../pages/sucai/wenanClassify/wenList/wenList.vue';
import type { FakeRequest } from '../../platform/fake';
import type { JsonRecord, JsonValue } from '../../platform/types';
import { scriptBackend } from '../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../testing/host';

usePageClock();

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const Stub = defineComponent({ render: () => h('p', 'stub') });
const listRoute = 'pages/sucai/wenanClassify/wenList/wenList';
/**
 * The sign-in route needs a page of its own, since the signed-out copy case navigates there.
 */
const registry = [testPage(listRoute, WenList), testPage('pages/login/login', Stub)];

/**
 * Stored under `wenanClassify_detail`, where the page finds it; its id is the `pid` sent for the
 * sub-categories.
 */
const parent = { id: 7, pid: null, name: '朋友圈', cover: 'https://media.test/c7.jpg', description: '发圈不再词穷', listorder: 1286 };

interface Sub {
  id: number;
  name: string;
  /** Texts the backend really has. */
  texts: number;
}

type Fields = Record<string, JsonValue>;

/** The backend's answer to one text page, or undefined to let the catalogue answer. */
type Override = (fields: Fields) => unknown;

function copywriteBackend(subs: Sub[], override: Override = () => undefined) {
  return scriptBackend({
    '/copywrite/cate_list': (request: FakeRequest) => {
      const fields = request.data as Fields;
      // Only the stored category has children; any other `pid` gets an empty list. `texts` is
      // taken out because it steers this backend and is no field of the reply.
      const data = Number(fields.pid) === parent.id ? subs.map(({ texts: _, ...sub }) => ({ ...sub, pid: parent.id, cover: '', description: '', listorder: 0 })) : [];
      return ok({ data, total: data.length });
    },
    '/copywrite': (request: FakeRequest) => {
      const fields = request.data as Fields;
      // An override may return a promise, and the request then stays open until the case settles
      // it.
      const answer = override(fields);
      if (answer !== undefined) return answer;
      const sub = subs.find((s) => s.id === Number(fields.category_id))!;
      const page = Number(fields.page);
      const size = Number(fields.size);
      // With 40 texts and a size of 16, page 3 gives min(16, 40 - 32) = 8; page 4 would give -8,
      // which the outer max turns into 0.
      const count = Math.max(0, Math.min(size, sub.texts - (page - 1) * size));
      // Ids and titles count on across pages: for sub-category 71, the first text of page 2 has id
      // 71000 + 16 + 0 + 1 = 71017 and ends in 17.
      const data = Array.from({ length: count }, (_, i) => ({ id: sub.id * 1000 + (page - 1) * size + i + 1, title: `${sub.name}文案${(page - 1) * size + i + 1}`, listorder: 50 - i, category_id: sub.id }));
      // `total` is the sub-category's whole count, not the length of this page.
      return ok({ data, total: sub.texts });
    },
  });
}

async function settle() {
  // One reply can lead to a render, and that to another request, so several rounds of promises and
  // renders are needed. None of them moves the clock, so settling never opens the paging lock.
  for (let i = 0; i < 30; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

/**
 * Lays a scroll area out as a browser would: 150 px per text under 500 px of view, so that texts
 * arriving move the end away again.
 */
function layOut(area: HTMLElement) {
  // A second layout would start again with `top` at 0 and lose the position, so an area is laid
  // out once.
  if (Object.prototype.hasOwnProperty.call(area, 'scrollHeight')) return;
  let top = 0;
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 500 });
  // Counted at each read: 16 texts make 2500 px, and 32 make 4900.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => area.querySelectorAll('.wenan-item').length * 150 + 100 });
  Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = value) });
}

async function openList(subs: Sub[], options: { override?: Override; storage?: Record<string, JsonValue> } = {}) {
  const hosted = await mountInHost(registry, {
    at: `/${listRoute}`,
    backend: copywriteBackend(subs, options.override),
    storage: { wenanClassify_detail: parent, ...options.storage },
  });
  // Calls through to the real toast and is set before settling, so messages from the first load
  // are recorded too.
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${listRoute}"]`)!;
  const slide = (i: number) => page().querySelectorAll<HTMLElement>('.kz-swiper-slide')[i];
  const texts = (i: number) => [...slide(i).querySelectorAll('.wenan-item-text')].map((el) => el.textContent!.trim());
  // Compares the end of the path without its query, so "/copywrite" does not also pick up
  // "/copywrite/cate_list".
  const sent = (path: string) => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith(path)).map((r) => r.data as JsonRecord);
  return {
    ...hosted,
    page,
    texts,
    sent,
    /** Pages asked for, as "sub-category:page". */
    asked: () => sent('/copywrite').map((fields) => `${fields.category_id}:${fields.page}`),
    badges: (i: number) => [...slide(i).querySelectorAll('.wenan-item-badge')].map((el) => Number(el.textContent)),
    foot: (i: number) => slide(i).querySelector('.kz-empty-text')?.textContent?.trim(),
    emptyPicture: (i: number) => slide(i).querySelector('.kz-empty-img') !== null,
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    /** Scrolls a sub-category's list to 40 px above its end. */
    async reachEnd(i: number) {
      const area = slide(i).querySelector<HTMLElement>('.wenan-list-scroll')!;
      layOut(area);
      // Starts from the top so that every call is a real move down to the end, even when the area
      // was already there.
      area.scrollTop = 0;
      area.dispatchEvent(new Event('scroll'));
      // With 16 texts this is 2500 - 500 - 40 = 1960.
      area.scrollTop = area.scrollHeight - area.clientHeight - 40;
      area.dispatchEvent(new Event('scroll'));
      await settle();
    },
    async select(name: string) {
      [...page().querySelectorAll<HTMLElement>('.kz-row-menu-item')].find((el) => el.textContent!.trim() === name)!.click();
      await settle();
    },
  };
}

/**
 * Three pages at 16 a page: 16, 16 and 8. `travel` fits in one, so it never has a second page to
 * ask for.
 */
const daily: Sub = { id: 71, name: '日常', texts: 40 };
const travel: Sub = { id: 72, name: '旅行', texts: 5 };

describe('opening the text list', () => {
  it('shows the stored category and asks only for the first sub-category’s texts', async () => {
    const list = await openList([daily, travel]);
    const header = list.page().querySelector('.wen-list-header')!;
    expect(header.textContent).toContain('朋友圈');
    expect(header.textContent).toContain('发圈不再词穷');
    expect(header.textContent).toContain('1286');
    expect(list.sent('/copywrite/cate_list')).toEqual([{ pid: 7 }]);
    // The exact list also shows that the second sub-category is not loaded ahead.
    expect(list.sent('/copywrite')).toEqual([{ category_id: 71, size: 16, page: 1 }]);
    expect([...list.page().querySelectorAll('.kz-row-menu-item')].map((el) => el.textContent!.trim())).toEqual(['日常', '旅行']);
    expect(list.texts(0)).toHaveLength(16);
    expect(list.texts(0)[0]).toBe('日常文案1');
  });

  it('asks for a sub-category the first time it is selected, and only then', async () => {
    const list = await openList([daily, travel]);
    await list.select('旅行');
    expect(list.texts(1)).toEqual(['旅行文案1', '旅行文案2', '旅行文案3', '旅行文案4', '旅行文案5']);
    await list.select('日常');
    await list.select('旅行');
    // Two requests for three selections: coming back shows the texts already held.
    expect(list.asked()).toEqual(['71:1', '72:1']);
  });

  it('without sub-categories shows an empty row and the empty state', async () => {
    const list = await openList([]);
    expect(list.page().querySelectorAll('.kz-row-menu-item')).toHaveLength(0);
    expect(list.page().querySelector('.kz-swiper')).toBeNull();
    expect(list.page().querySelector('.kz-empty-text')?.textContent?.trim()).toBe('空空如也');
    // Texts are asked for by sub-category, so without one there is nothing to request.
    expect(list.sent('/copywrite')).toEqual([]);
  });
});

describe('further pages', () => {
  it('asks for one page at a time and holds for 500 ms after each', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    // Page 2 stays unanswered until `answer` is called, which keeps the request in flight for as
    // long as the case needs.
    const held = new Promise((resolve) => (answer = resolve));
    const list = await openList([daily], { override: (fields) => (fields.page === 2 ? held : undefined) });
    await list.reachEnd(0);
    // This second arrival at the end falls while page 2 is still open and must add no request.
    await list.reachEnd(0);
    expect(list.asked()).toEqual(['71:1', '71:2']);
    answer(ok({ data: [{ title: '第二页的第一条', listorder: 3 }], total: 40 }));
    await settle();
    // 16 from page 1 and the single text of page 2. The total of 40 is not reached, so the list
    // goes on although that page was short.
    expect(list.texts(0)).toHaveLength(17);
    // inside the lock: nothing
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond short of the lock's end; `reachEnd` settles without moving the clock.
    await list.reachEnd(0);
    expect(list.asked()).toEqual(['71:1', '71:2']);
    // held at the end when the lock opens: the next page comes without another scroll
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(list.asked()).toEqual(['71:1', '71:2', '71:3']);
  });

  it('adds a page that arrives after the user switched to the sub-category it was asked for', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const held = new Promise((resolve) => (answer = resolve));
    // Only page 2 of sub-category 71 is held, so the other one loads normally in the meantime.
    const list = await openList([daily, travel], { override: (fields) => (fields.category_id === 71 && fields.page === 2 ? held : undefined) });
    await list.reachEnd(0);
    await list.select('旅行');
    answer(ok({ data: [{ title: '迟到的日常', listorder: 1 }], total: 40 }));
    await settle();
    // The late text must go by the sub-category of its request, not by the one selected now: 5
    // stay 5, and 16 become 17.
    expect(list.texts(1)).toHaveLength(5);
    expect(list.texts(0)).toHaveLength(17);
    expect(list.texts(0).at(-1)).toBe('迟到的日常');
  });

  // The columns after the count are the footer before scrolling, whether the empty picture shows,
  // the pages asked for, and the footer afterwards. With 16 of 16 texts the list has ended at
  // once, so scrolling asks for nothing; with 20, page 2 brings the last 4.
  it.each([
    ['16 texts end after page 1', 16, '没有更多了', false, ['9:1'], '没有更多了'],
    ['no texts show the empty state', 0, '空空如也', true, ['9:1'], '空空如也'],
    ['20 texts load until page 2 arrives', 20, '加载中...', false, ['9:1', '9:2'], '没有更多了'],
  ])('%s', async (_, texts, before, picture, asked, after) => {
    const list = await openList([{ id: 9, name: '节日', texts }]);
    expect(list.foot(0)).toBe(before);
    expect(list.emptyPicture(0)).toBe(picture);
    await list.reachEnd(0);
    expect(list.asked()).toEqual(asked);
    expect(list.foot(0)).toBe(after);
  });

  // 18 texts cross a page border: the two on page 2 must be 17 and 18, not 1 and 2.
  it('numbers the texts from 1 in every sub-category, on across pages', async () => {
    const list = await openList([{ id: 9, name: '节日', texts: 18 }, travel]);
    await list.reachEnd(0);
    expect(list.badges(0)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    await list.select('旅行');
    expect(list.badges(1)).toEqual([1, 2, 3, 4, 5]);
  });

  // The failures are functions so that the rejected promise is created only when the request is
  // made, not while the table is read. A lost request shows a general text, a refusal the
  // backend's own message.
  it.each([
    ['lost on the way', () => Promise.reject(new Error('offline')), '出问题了'],
    ['refused', () => ({ code: 302, message: '请先开通会员', result: null }), '请先开通会员'],
  ])('a page %s leaves the list as it was and is asked for again after the lock', async (_, failure, toast) => {
    // Read at each request, so clearing it later lets the same page succeed.
    let failing = true;
    const list = await openList([daily], { override: (fields) => (fields.page === 2 && failing ? failure() : undefined) });
    await list.reachEnd(0);
    expect(list.texts(0)).toHaveLength(16);
    expect(list.toasts()).toEqual([toast]);
    failing = false;
    await vi.advanceTimersByTimeAsync(500);
    // After a failure the open lock alone does not ask again; it takes another scroll.
    expect(list.asked()).toEqual(['71:1', '71:2']);
    await list.reachEnd(0);
    // The failed page did not advance the page number, so 2 is repeated and its 16 texts bring the
    // list to 32.
    expect(list.asked()).toEqual(['71:1', '71:2', '71:2']);
    expect(list.texts(0)).toHaveLength(32);
  });
});

describe('copying a text', () => {
  // The columns are extra storage, toast, clipboard text and the route visible at the end. The
  // token alone decides between the two outcomes.
  it.each([
    ['signed out: sends the user to sign in and copies nothing', {}, '请登录', '', 'pages/login/login'],
    ['signed in: copies the text', { Token: 'tok-1' }, '复制成功', '日常文案2', listRoute],
  ])('%s', async (_, storage, toast, copied, shown) => {
    const list = await openList([daily], { storage });
    // a listener attached in the same (frozen) millisecond as the tap ignores it
    vi.setSystemTime(Date.now() + 1);
    // Index 1 is the second text of the list, hence the 2 at the end of the expected copy.
    list.page().querySelectorAll<HTMLElement>('.wenan-item-copy')[1].click();
    await settle();
    expect(list.toasts()).toEqual([toast]);
    expect(list.fake.clipboard.text).toBe(copied);
    expect(list.visible()).toEqual([shown]);
  });
});

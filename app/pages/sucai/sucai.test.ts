import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { pageRegistry } from '../../pages';
import type { FakeRequest } from '../../platform/fake';
import type { JsonRecord, JsonValue } from '../../platform/types';
import { scriptBackend } from '../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../testing/host';

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const material = (id: number): JsonRecord => ({ id, name: `文案${id}`, cover: `https://media.test/m${id}.jpg`, video_path: `https://media.test/m${id}.mp4` });

type HairpinReply = (page: number, size: number) => unknown;

/** A backend holding `count` materials, five a page; `reply` may answer a page otherwise. */
function materials(count: number, reply?: (page: number, size: number) => unknown | undefined): HairpinReply {
  return (page, size) => {
    const scripted = reply?.(page, size);
    if (scripted !== undefined) return scripted;
    const ids = Array.from({ length: Math.max(0, Math.min(size, count - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1);
    return ok({ data: ids.map(material), total: count });
  };
}

const Stub = defineComponent({ render: () => h('p', 'stub') });
// sign-in stands in as a stub: only the way there is under test
const registry = pageRegistry.map((p) => (p.path === 'pages/login/login' ? testPage(p.path, Stub) : p));

const route = 'pages/sucai/sucai';
const detailRoute = 'pages/sucai/showSuCaiDetail/showSuCaiDetail';

async function settle() {
  for (let i = 0; i < 30; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

async function open(hairpin: HairpinReply, options: { signedIn?: boolean; at?: string; storage?: Record<string, JsonValue> } = {}) {
  let rand = 0;
  const backend = scriptBackend({
    '/setting/all': ok({ shop_switch: 1 }),
    '/member/info': ok({ id: 1, nickName: '小明' }),
    '/hairpin': (request: FakeRequest) => {
      const fields = request.data as Record<string, number>;
      return hairpin(Number(fields.page), Number(fields.size));
    },
    '/copywrite/rand': () => ok({ id: 9, title: `随机文案${++rand}` }),
  });
  const storage: Record<string, JsonValue> = { ...options.storage };
  if (options.signedIn) storage.Token = 'token-1';
  const hosted = await mountInHost(registry, { at: options.at ?? `/${route}`, backend, storage });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  await vi.advanceTimersByTimeAsync(300);
  await settle();
  const pageEl = (path = route) => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${path}"]`)!;
  const pager = (path = route) => pageEl(path).querySelector<HTMLElement>('.kz-swiper')!;
  /** One wheel gesture on the pager: down moves on to the next item. */
  const swipe = async (direction: 1 | -1, path = route) => {
    pager(path).dispatchEvent(new WheelEvent('wheel', { deltaY: 120 * direction, bubbles: true, cancelable: true }));
    await settle();
    await vi.advanceTimersByTimeAsync(250);
    await settle();
  };
  const current = (path = route) => pageEl(path).querySelector<HTMLElement>('.kz-swiper-slide[aria-hidden="false"] .sucai-item');
  const tapInCurrent = async (text: string, path = route) => {
    const item = current(path)!;
    const button = [...item.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text)!;
    button.click();
    await settle();
  };
  const confirmModal = async () => {
    hosted.el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await settle();
  };
  const modalText = () => hosted.el.querySelector('.kz-modal-content')?.textContent;
  return {
    ...hosted,
    confirmModal,
    modalText,
    pageEl,
    swipe,
    current,
    tapInCurrent,
    pagesAsked: () => hosted.fake.net.sent.filter((r) => r.url.includes('/hairpin')).map((r) => Number((r.data as JsonRecord).page)),
    items: (path = route) => pageEl(path).querySelectorAll('.sucai-item').length,
    players: () => hosted.el.querySelectorAll('video[data-video-id="suCaiVideo"]'),
    caption: (path = route) => current(path)?.querySelector('.sucai-item-caption')?.textContent?.trim(),
    shownId: (path = route) => Number(current(path)?.dataset.materialId),
    toasts: () => toast.mock.calls.map(([o]) => o.title),
  };
}

describe('materials feed: paging', () => {
  usePageClock();

  it.each([
    ['5 materials: the first page is all, nothing more is asked, the last says so', 5, 6, [1], 5],
    ['7 materials: the second item asks for page 2, which completes the list', 7, 8, [1, 2], 7],
    ['exactly two full pages: asked once, then never again', 10, 12, [1, 2], 10],
    ['12 materials: page 3 at the seventh item', 12, 12, [1, 2, 3], 12],
  ])('%s', async (_, count, moves, pages, loaded) => {
    const feed = await open(materials(count));
    for (let i = 0; i < moves; i++) await feed.swipe(1);
    expect(feed.pagesAsked()).toEqual(pages);
    expect(feed.items()).toBe(loaded);
    // the last item of a complete list tells the user so
    const last = feed.pageEl().querySelectorAll('.sucai-item')[loaded - 1];
    expect(last.querySelector('.sucai-item-end')?.textContent).toBe('没有更多视频了');
    expect(feed.pageEl().querySelectorAll('.sucai-item-end')).toHaveLength(1);
  });

  it('asks for the next page four items before the end, and not on a wrap from the first item', async () => {
    const feed = await open(materials(30));
    await feed.swipe(-1);
    expect(feed.shownId()).toBe(5);
    expect(feed.pagesAsked()).toEqual([1]);
    await feed.swipe(1);
    await feed.swipe(1);
    expect(feed.shownId()).toBe(2);
    expect(feed.pagesAsked()).toEqual([1, 2]);
    expect(feed.items()).toBe(10);
    expect(feed.pageEl().querySelector('.sucai-item-end')).toBeNull();
  });

  it.each([
    ['an empty page steps back, so the same page is asked again', ok({ data: [], total: 30 }), [1, 2, 2]],
    ['a refused page leaves the number raised, so the next one is asked', { code: 1, message: '服务繁忙', result: null }, [1, 2, 3]],
    ['a page lost on the way is asked again', 'lost', [1, 2, 2]],
  ])('%s', async (_, failure, pages) => {
    let served = 0;
    const fail = () => (failure === 'lost' ? Promise.reject(new Error('offline')) : failure);
    const feed = await open(materials(30, (page) => (page === 2 && served++ === 0 ? fail() : undefined)));
    await feed.swipe(1);
    expect(feed.items()).toBe(5);
    await feed.swipe(-1);
    await feed.swipe(1);
    expect(feed.pagesAsked()).toEqual(pages);
    expect(feed.items()).toBe(10);
  });
});

describe('materials feed: the player', () => {
  usePageClock();

  it('plays only the current item, the others show their cover', async () => {
    const feed = await open(materials(7));
    expect(feed.players()).toHaveLength(1);
    expect(feed.current()!.querySelector('video')?.getAttribute('src')).toBe('https://media.test/m1.mp4');
    expect(feed.pageEl().querySelectorAll('.sucai-item-cover')).toHaveLength(4);
    await feed.swipe(1);
    expect(feed.players()).toHaveLength(1);
    expect(feed.current()!.querySelector('video')?.getAttribute('src')).toBe('https://media.test/m2.mp4');
  });

  it('removes the player while hidden, reloads the first page on return and starts playing 300 ms later', async () => {
    const feed = await open(materials(12), { signedIn: true });
    await feed.swipe(1);
    await feed.tapInCurrent('更换文案');
    expect(feed.caption()).toBe('随机文案1');
    await feed.host.pages.navigateTo('/pages/sucai/imageList/imageList');
    await settle();
    expect(feed.players()).toHaveLength(0);
    await feed.host.pages.navigateBack();
    await settle();
    expect(feed.pagesAsked()).toEqual([1, 2, 1]);
    expect(feed.players()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(feed.players()).toHaveLength(1);
    expect(feed.shownId()).toBe(1);
    expect(feed.items()).toBe(5);
    await feed.swipe(1);
    // the changed caption went with the reload
    expect(feed.caption()).toBe('文案2');
  });
});

describe('materials feed: actions', () => {
  usePageClock();

  it.each(['复制文案', '分享', '下载视频'])('signed out, "%s" asks for sign-in and does nothing else', async (action) => {
    const feed = await open(materials(5));
    await feed.tapInCurrent(action);
    expect(feed.toasts()).toContain('请登录');
    expect(feed.visible()).toEqual(['pages/login/login']);
    expect(feed.fake.clipboard.text).toBe('');
    expect(feed.modalText()).toBeUndefined();
  });

  it('signed out, changing the caption still works', async () => {
    const feed = await open(materials(5));
    await feed.tapInCurrent('更换文案');
    expect(feed.caption()).toBe('随机文案1');
    expect(feed.visible()).toEqual([route]);
  });

  it('signed in, copies the caption on screen and shares the video link', async () => {
    const feed = await open(materials(5), { signedIn: true });
    await feed.tapInCurrent('更换文案');
    await feed.tapInCurrent('复制文案');
    expect(feed.fake.clipboard.text).toBe('随机文案1');
    expect(feed.toasts()).toContain('复制成功');
    feed.fake.social.sheetSupported = true;
    await feed.tapInCurrent('分享');
    expect(feed.fake.social.sheetShared).toEqual([{ title: '随机文案1', text: '', url: 'https://media.test/m1.mp4' }]);
  });

  it('downloads after both questions, one at a time, behind the progress overlay', async () => {
    const feed = await open(materials(5), { signedIn: true });
    let finish: () => void = () => undefined;
    feed.fake.net.downloads = () => ({ status: 200, progress: [30, 60] });
    const download = feed.fake.net.download.bind(feed.fake.net);
    feed.fake.net.download = (options) => {
      const task = download(options);
      return { ...task, result: new Promise((resolve) => (finish = () => resolve(task.result))) };
    };
    await feed.tapInCurrent('下载视频');
    // the album question first, then whether to download
    expect(feed.modalText()).toBe('是否允许使用相册权限，以便您保存视频。');
    await feed.confirmModal();
    expect(feed.modalText()).toBe('是否要下载视频');
    await feed.confirmModal();
    expect(feed.pageEl().querySelector('.down-dialog')).not.toBeNull();
    expect(feed.pageEl().querySelector('.down-dialog')!.textContent).toContain('60');
    await feed.tapInCurrent('下载视频');
    expect(feed.modalText()).toBeUndefined();
    finish();
    await settle();
    expect(feed.pageEl().querySelector('.down-dialog')).toBeNull();
    expect(feed.fake.files.album).toEqual([{ kind: 'video', path: expect.stringMatching(/^fake-saved:/), fileName: undefined }]);
    expect(feed.toasts()).toContain('保存成功');
  });

  it('a failed download frees the button and says so', async () => {
    const feed = await open(materials(5), { signedIn: true, storage: { PermissionApply_downVideo: 1 } });
    feed.fake.net.downloads = () => new Error('offline');
    await feed.tapInCurrent('下载视频');
    await feed.confirmModal();
    expect(feed.pageEl().querySelector('.down-dialog')).toBeNull();
    expect(feed.toasts().at(-1)).toBe('保存失败，请稍后重试');
  });

  it('says so when the first page cannot be fetched, and tries again on a tap', async () => {
    let down = true;
    const feed = await open((page, size) => (down ? Promise.reject(new Error('offline')) : materials(5)(page, size)));
    expect(feed.el.querySelector('.kz-toast')?.textContent?.trim()).toBe('网络不给力，请稍后重试');
    down = false;
    [...feed.pageEl().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '重新加载')!.click();
    await settle();
    expect(feed.items()).toBe(5);
  });
});

describe('material detail', () => {
  usePageClock();

  const detail = (stored: JsonRecord | '', count = 12, reply?: (page: number, size: number) => unknown) =>
    open(materials(count, reply), { at: `/${detailRoute}`, storage: { SuCaiDetail: stored } });

  it.each([
    ['a stored material on the first page is shown once, first', material(3), [3, 1, 2, 4, 5]],
    ['a stored material beyond the first page comes before all five', material(9), [9, 1, 2, 3, 4, 5]],
    ['without a stored material the first page shows as it is', '', [1, 2, 3, 4, 5]],
  ] as const)('%s', async (_, stored, ids) => {
    const page = await detail(stored);
    const shown = [...page.pageEl(detailRoute).querySelectorAll<HTMLElement>('.sucai-item')].map((el) => Number(el.dataset.materialId));
    expect(shown).toEqual(ids);
    expect(page.shownId(detailRoute)).toBe(ids[0]);
  });

  it('takes out both of two copies of the stored material in a row', async () => {
    const twice = (page: number) => (page === 1 ? ok({ data: [material(1), material(4), material(4), material(5)], total: 12 }) : undefined);
    const page = await detail(material(4), 12, twice);
    const shown = [...page.pageEl(detailRoute).querySelectorAll<HTMLElement>('.sucai-item')].map((el) => Number(el.dataset.materialId));
    expect(shown).toEqual([4, 1, 5]);
  });

  it('moves on into the feed and pages like it, without asking for the album', async () => {
    const page = await detail(material(9), 12);
    await page.swipe(1, detailRoute);
    expect(page.shownId(detailRoute)).toBe(1);
    await page.swipe(1, detailRoute);
    expect(page.pagesAsked()).toEqual([1, 2]);
    page.fake.storage.set('Token', 't');
    await page.tapInCurrent('下载视频', detailRoute);
    expect(page.modalText()).toBe('是否要下载视频');
  });
});

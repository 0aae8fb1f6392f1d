import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonRecord, JsonValue } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, testPage, unmountHosts } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const route = 'pages/sucai/imageList/imageList';
const ok = (result: unknown) => ({ code: 0, message: 'ok', result });
const picture = (id: number, n: number) => `https://media.test/p${id}-${n}.jpg`;
/** Picture sets from id `from` on, three pictures each, as the backend sends them. */
const sets = (from: number, count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `文案${from + i}`,
    desc: `分享${from + i}`,
    attachment: JSON.stringify([1, 2, 3].map((n) => picture(from + i, n))),
  }));
const pageOf = (data: JsonRecord[], total: number) => ok({ data, total });

const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub), testPage('pages/login/login', Stub), ...pageRegistry.filter((p) => !['pages/index/index', 'pages/login/login'].includes(p.path))];

async function openImages(photo: unknown, options: { storage?: Record<string, JsonValue> } = {}) {
  const hosted = await mountInHost(registry, {
    at: `/${route}`,
    backend: scriptBackend({ '/photo': photo, '/copywrite/rand': ok({ id: 9, title: '换来的文案' }) }),
    device: { platform: 'ios' },
    storage: { Token: 'tok', ...options.storage },
  });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  hosted.fake.net.downloads = () => ({ status: 200 });
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const pager = () => page().querySelector<HTMLElement>('.kz-swiper')!;
  const current = () => page().querySelector<HTMLElement>('.kz-swiper-slide[aria-hidden="false"]')!;
  const pointer = (type: string, y: number) =>
    pager().dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: 150, clientY: y, bubbles: true }));
  /**
   * A finger drag: up (1) to the next set, down (-1) to the one before. Vue drops an event stamped
   * no later than its handler was attached, so the clock moves on before every gesture.
   */
  const swipe = async (direction: 1 | -1) => {
    vi.setSystemTime(Date.now() + 1);
    pointer('pointerdown', 400);
    pointer('pointermove', 400 - direction * 100);
    pointer('pointermove', 400 - direction * 200);
    pointer('pointerup', 400 - direction * 200);
    await settle();
  };
  const button = (label: string) =>
    [...current().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;
  const tap = async (label: string) => {
    vi.setSystemTime(Date.now() + 1);
    const target = button(label);
    for (const type of ['pointerdown', 'pointerup']) target.dispatchEvent(new PointerEvent(type, { pointerId: 2, isPrimary: true, bubbles: true }));
    target.click();
    await settle();
  };
  const answerModal = async (text: string, choice: '确定' | '取消') => {
    const modal = [...hosted.el.querySelectorAll<HTMLElement>('.kz-modal')].find((m) => m.textContent?.includes(text));
    expect(modal, `a dialog saying ${text}`).toBeTruthy();
    vi.setSystemTime(Date.now() + 1);
    [...modal!.querySelectorAll('button')].find((b) => b.textContent?.trim() === choice)!.click();
    await settle();
  };
  const currentIndex = () => [...page().querySelectorAll('.kz-swiper-slide')].indexOf(current());
  return {
    ...hosted,
    page,
    current,
    currentIndex,
    swipe,
    tap,
    answerModal,
    /** The pages of GET /photo asked for so far. */
    pagesAsked: () => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/photo')).map((r) => (r.data as JsonRecord).page),
    photoRequests: () => hosted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/photo')).map((r) => r.data as JsonRecord),
    items: () => page().querySelectorAll('.kz-swiper-slide').length,
    currentId: () => Number(current().querySelector<HTMLElement>('.image-item')!.dataset.materialId),
    shown: () => current().querySelector<HTMLImageElement>('.image-item-picture')?.getAttribute('src') ?? null,
    thumbs: () => [...current().querySelectorAll<HTMLElement>('.image-item-thumb')].map((t) => t.classList.contains('image-item-thumb-on')),
    caption: () => current().querySelector('.image-item-caption')!.textContent!.trim(),
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    /** Moves through the pager and lets each move's check run. */
    async moveTo(index: number) {
      while (currentIndex() !== index) {
        const from = currentIndex();
        await swipe(index > from ? 1 : -1);
        expect(currentIndex(), 'the pager moved').not.toBe(from);
        await vi.advanceTimersByTimeAsync(600);
        await settle();
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  unmountHosts();
});

describe('opening the library', () => {
  it('asks for the first page once and shows the first set: its first picture, framed in the strip, and its caption', async () => {
    const images = await openImages(pageOf(sets(1, 5), 20));
    expect(images.photoRequests()).toEqual([{ page: 1, size: 5, total: 1000 }]);
    expect(images.page().querySelector('.image-list-title')!.textContent).toBe('精美图片');
    expect(images.items()).toBe(5);
    expect(images.shown()).toBe(picture(1, 1));
    expect(images.thumbs()).toEqual([true, false, false]);
    expect(images.caption()).toBe('文案1');
    // coming back from another page does not reload the list
    await images.platform.pages.navigateTo('/pages/login/login');
    await images.platform.pages.navigateBack();
    await settle();
    expect(images.visible()).toEqual([route]);
    expect(images.pagesAsked()).toEqual([1]);
  });

  it.each([
    ['a first page without sets', pageOf([], 0), '暂无素材', undefined],
    ['a refused first page', { code: 1, message: '服务繁忙', result: null }, '素材没有加载出来', '服务繁忙'],
  ])('says so for %s', async (_, reply, text, toast) => {
    const images = await openImages(reply);
    expect(images.page().querySelector('.image-list-body')!.textContent).toContain(text);
    expect(images.ui.state.toast?.title).toBe(toast);
  });

  it('a first page that did not come can be asked for again', async () => {
    const images = await openImages([{ code: 1, message: '服务繁忙', result: null }, pageOf(sets(1, 5), 5)]);
    vi.setSystemTime(Date.now() + 1);
    [...images.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '重新加载')!.click();
    await settle();
    expect(images.photoRequests()).toEqual([
      { page: 1, size: 5, total: 1000 },
      { page: 1, size: 5, total: 1000 },
    ]);
    expect(images.items()).toBe(5);
  });
});

describe('paging', () => {
  const pages = (total: number) => Array.from({ length: Math.ceil(total / 5) }, (_, p) => pageOf(sets(p * 5 + 1, Math.min(5, total - p * 5)), total));
  it.each([
    // requests made so far, after each move onto the second, third, ... set
    ['5 sets: one page, nothing more to ask', 5, [1, 1, 1, 1]],
    ['7 sets: the third set asks for the rest', 7, [1, 2, 2, 2, 2, 2]],
    ['exactly two pages: nothing more once the list holds them all', 10, [1, 2, 2, 2, 2, 2, 2, 2, 2]],
  ])('with %s', async (_, total, trace) => {
    const images = await openImages(pages(total));
    const made: number[] = [];
    for (let i = 1; i < total; i++) {
      await images.moveTo(i);
      made.push(images.pagesAsked().length);
    }
    expect(made).toEqual(trace);
    expect(images.items()).toBe(total);
    expect(images.currentId()).toBe(total);
    expect(images.photoRequests().map((fields) => fields.total)).toEqual(total > 5 ? [1000, total] : [1000]);
  });

  it('checks each move on its own 600 ms later, with the item noted when it moved', async () => {
    const images = await openImages([pageOf(sets(1, 5), 20), pageOf(sets(6, 5), 20)]);
    // three quick moves: onto the second, the third (the trigger) and the fourth set
    await images.swipe(1);
    await vi.advanceTimersByTimeAsync(100);
    await images.swipe(1);
    await vi.advanceTimersByTimeAsync(100);
    await images.swipe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(images.pagesAsked()).toEqual([1]);
    // the move onto the third set comes due now, although the fourth is on screen
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(images.pagesAsked()).toEqual([1, 2]);
    expect(images.items()).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(images.pagesAsked()).toEqual([1, 2]);
    expect(images.currentId()).toBe(4);
  });

  it.each([
    ['empty', pageOf([], 20), [1, 2, 2]],
    ['refused', { code: 1, message: '参数错误', result: null }, [1, 2, 3]],
  ])('a next page that comes back %s adds nothing; the next move onto the trigger asks again', async (_, reply, asked) => {
    const images = await openImages([pageOf(sets(1, 5), 20), reply, pageOf(sets(6, 5), 20)]);
    await images.moveTo(2);
    expect(images.items()).toBe(5);
    await images.moveTo(1);
    await images.moveTo(2);
    expect(images.pagesAsked()).toEqual(asked);
    expect(images.items()).toBe(10);
    expect(images.toasts()).toEqual([]);
  });

  it('does not wrap at either end', async () => {
    const images = await openImages(pageOf(sets(1, 3), 3));
    await images.swipe(-1);
    expect(images.currentId()).toBe(1);
    await images.moveTo(2);
    await images.swipe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(images.currentId()).toBe(3);
    expect(images.pagesAsked()).toEqual([1]);
  });
});

describe('the chosen picture', () => {
  it('tapping the third thumbnail shows it; saving and sharing then use its address', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5));
    await images.tap('第3张');
    expect(images.shown()).toBe(picture(1, 3));
    expect(images.thumbs()).toEqual([false, false, true]);
    await images.tap('下载图片');
    await images.answerModal('确定保存到相册吗', '确定');
    expect(images.fake.files.album).toEqual([{ kind: 'image', path: `fake-temp://${encodeURIComponent(picture(1, 3))}`, fileName: '分享1' }]);
    // without WeChat or a share sheet the link is copied for pasting into a chat
    await images.tap('分享图片');
    expect(images.fake.clipboard.text).toBe(picture(1, 3));
    images.fake.social.sheetSupported = true;
    await images.tap('分享图片');
    expect(images.fake.social.sheetShared).toEqual([{ title: '分享1', text: '', url: picture(1, 3) }]);
    expect(images.toasts()).toEqual(['下载中100%', '保存成功', '复制成功']);
  });

  it('each set keeps its own choice while the user pages on', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5));
    await images.tap('第2张');
    await images.moveTo(1);
    expect(images.shown()).toBe(picture(2, 1));
    await images.moveTo(0);
    expect(images.shown()).toBe(picture(1, 2));
  });

  it('cancelling "确定保存到相册吗" downloads nothing', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5));
    const downloads = vi.fn(() => ({ status: 200 }));
    images.fake.net.downloads = downloads;
    await images.tap('下载图片');
    await images.answerModal('确定保存到相册吗', '取消');
    expect(downloads).not.toHaveBeenCalled();
    expect(images.fake.files.album).toEqual([]);
  });

  it.each([
    ['a text that is no list', 'not json'],
    ['an empty list', '[]'],
    ['a list of other things', '[{"url":1}]'],
  ])('a set whose pictures came as %s says the picture failed, and saves or shares nothing', async (_, attachment) => {
    const images = await openImages(pageOf([{ id: 1, title: '坏图', desc: '', attachment }], 1));
    expect(images.current().querySelector('.image-item-failed')!.textContent).toContain('图片加载失败');
    expect(images.shown()).toBeNull();
    expect(images.thumbs()).toEqual([]);
    await images.tap('下载图片');
    await images.tap('分享图片');
    expect(images.el.querySelector('.kz-modal')).toBeNull();
    expect(images.fake.clipboard.text).toBe('');
    expect(images.toasts()).toEqual(['图片加载失败', '图片加载失败']);
    // its caption still works
    await images.tap('复制文案');
    expect(images.fake.clipboard.text).toBe('坏图');
  });

  it('a picture that does not arrive says so, and "重新加载" asks for it again', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5));
    images.current().querySelector('.image-item-picture')!.dispatchEvent(new Event('error'));
    await settle();
    expect(images.shown()).toBeNull();
    expect(images.current().querySelector('.image-item-failed')!.textContent).toContain('图片加载失败');
    await images.tap('重新加载');
    expect(images.shown()).toBe(picture(1, 1));
  });

  it('a set of one picture shows one framed thumbnail', async () => {
    const images = await openImages(pageOf([{ id: 1, title: '一张', desc: '', attachment: JSON.stringify([picture(1, 1)]) }], 1));
    expect(images.thumbs()).toEqual([true]);
    expect(images.shown()).toBe(picture(1, 1));
  });
});

describe('the caption', () => {
  it('"更换文案" replaces it for good, and "复制文案" copies what is shown', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5));
    await images.tap('更换文案');
    expect(images.caption()).toBe('换来的文案');
    await images.moveTo(1);
    await images.moveTo(0);
    await images.tap('复制文案');
    expect(images.fake.clipboard.text).toBe('换来的文案');
  });

  it('signed out, saving, sharing and copying ask for sign-in; "更换文案" still works', async () => {
    const images = await openImages(pageOf(sets(1, 5), 5), { storage: { Token: '' } });
    for (const label of ['下载图片', '分享图片', '复制文案']) {
      await images.tap(label);
      expect(images.visible()).toEqual(['pages/login/login']);
      await images.platform.pages.navigateBack();
      await settle();
    }
    expect(images.toasts()).toEqual(['请登录', '请登录', '请登录']);
    expect(images.fake.clipboard.text).toBe('');
    expect(images.el.querySelector('.kz-modal')).toBeNull();
    await images.tap('更换文案');
    expect(images.caption()).toBe('换来的文案');
  });
});

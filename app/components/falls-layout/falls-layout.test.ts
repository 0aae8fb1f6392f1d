import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSharedComponents } from '../../common/mycomponents/register';
import type { JsonRecord } from '../../platform/types';
import { scriptBackend, sentPaths } from '../../testing/backend';
import { fakeRuntime } from '../../testing/runtime';
import FallsLayout from './falls-layout.vue';
import { readImageSize, type ImageSize } from './imageSize';
import { settle } from '../../testing/settle';

vi.mock('./imageSize', () => ({ readImageSize: vi.fn() }));

/** Cover sizes by address; an address not listed cannot be read. */
const covers: Record<string, ImageSize> = {
  'tall.jpg': { width: 300, height: 900 },
  'square.jpg': { width: 540, height: 540 },
  'wide.jpg': { width: 660, height: 330 },
};
const sized = vi.mocked(readImageSize);

const template = (id: number, cover: string, extra: JsonRecord = {}): JsonRecord => ({
  id,
  title: `模板${id}`,
  cover,
  video_path: `https://media.test/${id}.mp4`,
  is_collect: 0,
  ...extra,
});

/**
 * Lays the columns out as a browser would: a column is as high as its covers plus a row of 104
 * (star row and gap) per card, in rpx.
 */
function layOutColumns() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const covers = this.dataset.column ? [...this.querySelectorAll<HTMLElement>('.falls-card-cover')] : [];
    const height = covers.reduce((sum, img) => sum + Number(/calc\(([\d.]+)/.exec(img.getAttribute('style') ?? '')?.[1]) + 104, 0);
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect;
  });
}

function setup(storage: Record<string, string> = {}) {
  const fake = fakeRuntime({ storage });
  const handOff = vi.fn();
  const runtime = { ...fake.runtime, $GoVideoHandle: handOff };
  const toast = vi.spyOn(fake.platform.ui, 'toast');
  const grid = mount(FallsLayout, {
    attachTo: document.body,
    global: { config: { globalProperties: runtime }, plugins: [{ install: registerSharedComponents }] },
  });
  const column = (side: 'left' | 'right') => grid.findAll(`[data-column="${side}"] .falls-card-name`).map((name) => name.text());
  const cards = () => grid.findAll('.falls-card');
  const give = async (imgList: JsonRecord[] | null, page = 1) => {
    await grid.setProps({ imgList, page });
    await vi.runAllTimersAsync();
    await settle();
  };
  const tap = async (target: ReturnType<VueWrapper['find']>) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    await target.trigger('click');
    await settle();
  };
  const toasts = () => toast.mock.calls.map(([options]) => options.title);
  return { fake, grid, column, cards, give, tap, toasts, handOff };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  sized.mockImplementation(async (src) => covers[src] ?? null);
  layOutColumns();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('placing cards', () => {
  it('puts each card into the column that is shorter when it arrives, sized by its own cover', async () => {
    const { grid, column, give } = setup();
    // tall: 990 + 104; each square: 330 + 104; wide: 165 + 104
    await give([template(1, 'tall.jpg'), template(2, 'square.jpg'), template(3, 'square.jpg'), template(4, 'square.jpg'), template(5, 'wide.jpg')]);
    expect(column('left')).toEqual(['模板1', '模板5']);
    expect(column('right')).toEqual(['模板2', '模板3', '模板4']);
    const heights = grid.findAll('.falls-card-cover').map((img) => img.attributes('style'));
    expect(heights).toEqual(['height: calc(990 * var(--rpx));', 'height: calc(165 * var(--rpx));', ...Array(3).fill('height: calc(330 * var(--rpx));')]);
    // after every card, and once more at the end
    const changes = grid.emitted('change')!.map(([heights]) => heights);
    expect(changes).toHaveLength(6);
    expect(changes.at(-1)).toEqual({ left: 990 + 104 + 165 + 104, right: 3 * 434 });
  });

  it('reads the covers two at a time in list order, and lets the covers below the first two rows load lazily', async () => {
    const reading = new Set<string>();
    let most = 0;
    sized.mockClear();
    sized.mockImplementation(async (src) => {
      reading.add(src);
      most = Math.max(most, reading.size);
      await Promise.resolve();
      reading.delete(src);
      return covers['square.jpg'];
    });
    const { grid, give } = setup();
    const ids = [1, 2, 3, 4, 5, 6];
    await give(ids.map((id) => template(id, `${id}.jpg`)));
    expect(sized.mock.calls.map(([src]) => src)).toEqual(ids.map((id) => `${id}.jpg`));
    expect(most).toBe(2);
    const loading = (side: string) => grid.findAll(`[data-column="${side}"] .falls-card-cover`).map((img) => img.attributes('loading'));
    expect(loading('left')).toEqual(['eager', 'eager', 'lazy']);
    expect(loading('right')).toEqual(['eager', 'eager', 'lazy']);
  });

  it('estimates the columns from the covers while the grid is not drawn', async () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockRestore();
    const { fake, grid, column, give } = setup();
    await give([template(1, 'tall.jpg'), template(2, 'square.jpg'), template(3, 'square.jpg'), template(4, 'square.jpg'), template(5, 'wide.jpg')]);
    expect(column('left')).toEqual(['模板1', '模板5']);
    expect(column('right')).toEqual(['模板2', '模板3', '模板4']);
    const perRpx = fake.platform.device.info().windowWidth / 750;
    expect(grid.emitted('change')!.at(-1)![0]).toEqual({ left: (990 + 165 + 2 * 104) * perRpx, right: 3 * 434 * perRpx });
  });

  it('gives no card for a cover whose size cannot be read, and lets the record name the card', async () => {
    const { column, give } = setup();
    await give([template(1, 'missing.jpg'), template(2, 'square.jpg', { name: '自己的名字' }), template(3, 'square.jpg')]);
    expect(column('left')).toEqual(['自己的名字']);
    expect(column('right')).toEqual(['模板3']);
  });

  it('appends a later page, starts over with page 1 and places nothing for the same or an empty list', async () => {
    const { column, cards, give } = setup();
    const first = [template(1, 'square.jpg'), template(2, 'square.jpg')];
    await give(first);
    await give([template(3, 'square.jpg'), template(4, 'tall.jpg'), template(5, 'square.jpg')], 2);
    expect(column('left')).toEqual(['模板1', '模板3', '模板5']);
    expect(column('right')).toEqual(['模板2', '模板4']);

    const second = [template(6, 'wide.jpg')];
    await give(second, 2);
    await give(second, 3);
    await give([], 3);
    expect(cards()).toHaveLength(6);

    await give([template(7, 'square.jpg')], 1);
    expect(column('left')).toEqual(['模板7']);
    expect(column('right')).toEqual([]);
  });

  it('stops placing an older list once page 1 starts the grid over', async () => {
    const { column, give } = setup();
    const slow: ((size: ImageSize) => void)[] = [];
    sized.mockImplementation((src) => (src === 'slow.jpg' ? new Promise((resolve) => slow.push(resolve)) : Promise.resolve(covers[src] ?? null)));
    await give([template(1, 'square.jpg'), template(2, 'slow.jpg'), template(3, 'square.jpg')]);
    expect(column('left')).toEqual(['模板1']);

    await give([template(8, 'square.jpg'), template(9, 'square.jpg')], 1);
    slow.forEach((resolve) => resolve(covers['square.jpg']));
    await vi.runAllTimersAsync();
    await settle();
    expect([...column('left'), ...column('right')].sort()).toEqual(['模板8', '模板9']);
  });

  it('lets the browser draw once a run of placements has used its time, then goes on', async () => {
    const { grid, cards } = setup();
    const measure = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const layout = measure.getMockImplementation()!;
    // every measurement costs the main thread 2 ms
    measure.mockImplementation(function (this: HTMLElement) {
      vi.setSystemTime(Date.now() + 2);
      return layout.call(this);
    });
    await grid.setProps({ imgList: Array.from({ length: 100 }, (_, i) => template(i + 1, 'square.jpg')), page: 1 });
    await settle();
    const first = cards().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(cards().length).toBeGreaterThan(first);
    expect(cards().length).toBeLessThan(50);
    await vi.runAllTimersAsync();
    await settle();
    expect(cards()).toHaveLength(100);
  });

  it.each([
    ['no list yet', null, 1, false],
    ['an empty first page', [], 1, true],
    ['an empty later page', [], 2, false],
  ])('empty state with %s: %s', async (_, list, page, shown) => {
    const { grid, give } = setup();
    await give(list, page);
    expect(grid.find('.kz-empty').exists()).toBe(shown);
    if (shown) expect(grid.find('.kz-empty').text()).toBe('空空如也');
  });
});

describe('a card', () => {
  const starOf = (grid: VueWrapper, index = 0) => grid.findAll('.falls-card-star')[index];
  const starImage = (grid: VueWrapper, index = 0) => starOf(grid, index).find('img').attributes('src');

  it('hands the tapped card, with its title and size, to the dubbing page', async () => {
    const { grid, give, tap, handOff } = setup();
    await give([template(1, 'wide.jpg', { duration: 12 })]);
    await tap(grid.find('.falls-card'));
    expect(handOff).toHaveBeenCalledTimes(1);
    expect(handOff.mock.calls[0][0]).toEqual({ ...template(1, 'wide.jpg', { duration: 12 }), name: '模板1', width: 330, height: 165 });
  });

  it.each([
    ['collects a template that is not collected', 0, 'POST /collection', '收藏成功', '/static/kz/collect1.png', 1],
    ['uncollects a collected one', 1, 'DELETE /collection', '取消收藏成功', '/static/kz/collect0.png', 0],
  ])('%s when signed in, on the card only', async (_, state, sent, message, image, after) => {
    const { fake, grid, give, tap, toasts, handOff } = setup({ Token: 'abc' });
    const ok = { code: 0, message: 'ok', result: null };
    fake.platform.net.backend = scriptBackend({ 'POST /collection': ok, 'DELETE /collection': ok });
    const records = [template(7, 'square.jpg', { is_collect: state })];
    await give(records);
    expect(starImage(grid)).toBe(`/static/kz/collect${state}.png`);

    await tap(starOf(grid));
    expect(sentPaths(fake.platform.net.sent)).toEqual([sent]);
    expect(fake.platform.net.sent[0].data).toEqual({ dataId: 7, state: 1, classify: 'video' });
    expect(fake.platform.net.sent[0].headers?.Authorization).toBe('Bearer abc');
    expect(toasts()).toEqual([message]);
    expect(starImage(grid)).toBe(image);
    expect((grid.vm as unknown as { left: { card: JsonRecord }[] }).left[0].card.is_collect).toBe(after);
    expect(records[0].is_collect).toBe(state);
    expect(handOff).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => ({ code: 1, message: '视频不存在', result: null }), '视频不存在'],
    ['lost on the way', () => Promise.reject(new Error('offline')), '出问题了'],
  ])('keeps its star when the backend %s', async (_, reply, message) => {
    const { fake, grid, give, tap, toasts } = setup({ Token: 'abc' });
    fake.platform.net.backend = scriptBackend({ 'POST /collection': reply });
    await give([template(7, 'square.jpg')]);
    await tap(starOf(grid));
    expect(toasts()).toEqual([message]);
    expect(starImage(grid)).toBe('/static/kz/collect0.png');
  });

  it.each([
    ['signed out', {}, 0, ['请登录']],
    ['with no collect state', { Token: 'abc' }, null, []],
    ['with an unknown collect state', { Token: 'abc' }, 2, []],
  ])('sends nothing %s', async (_, storage, state, shown) => {
    const { fake, grid, give, tap, toasts } = setup(storage);
    const record = template(7, 'square.jpg', { is_collect: state });
    if (state === null) delete record.is_collect;
    await give([record]);
    await tap(starOf(grid));
    expect(fake.platform.net.sent).toEqual([]);
    expect(toasts()).toEqual(shown);
    expect(fake.platform.pages.getCurrentPages()).toEqual([]);
  });
});

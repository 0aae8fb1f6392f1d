import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import KzSwiper from './kz-swiper.vue';

const rect = { left: 0, top: 0, width: 300, height: 600, right: 300, bottom: 600, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;

/** A vertical pager 300 × 600 px over four pages. */
function pager(props: Record<string, unknown> = {}) {
  const wrapper = mount(KzSwiper, {
    props: { items: ['a', 'b', 'c', 'd'], vertical: true, height: '600px', ...props },
    slots: { default: ({ item }: { item: string }) => h('p', item) },
    attachTo: document.body,
  });
  vi.spyOn(wrapper.element, 'getBoundingClientRect').mockReturnValue(rect);
  const changes = () => (wrapper.emitted('change') ?? []).map(([event]) => (event as { current: number }).current);
  const shown = () => wrapper.findAll('.kz-swiper-slide').findIndex((slide) => slide.attributes('aria-hidden') === 'false');
  const pointer = (type: string, x: number, y: number) => wrapper.trigger(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: y });
  const drag = async (fromY: number, toY: number, x = 150) => {
    await pointer('pointerdown', x, fromY);
    await pointer('pointermove', x, (fromY + toY) / 2);
    await pointer('pointermove', x, toY);
    await pointer('pointerup', x, toY);
  };
  const wheel = (deltaY: number) => wrapper.trigger('wheel', { deltaY });
  return { wrapper, changes, shown, drag, wheel };
}

describe('kz-swiper, vertical', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('places the pages one above the other', () => {
    const { wrapper } = pager();
    const transforms = wrapper.findAll('.kz-swiper-slide').map((slide) => slide.attributes('style'));
    expect(transforms[0]).toContain('translateY(calc(0% + 0px))');
    expect(transforms[1]).toContain('translateY(calc(100% + 0px))');
  });

  it.each([
    ['up past the share turns to the next page', 500, 300, [1], 1],
    ['down from the first page, circular, wraps to the last', 100, 300, [3], 3],
    ['a short drag stays', 500, 450, [], 0],
  ])('a drag %s', async (_, from, to, changes, shown) => {
    const p = pager({ circular: true });
    await p.drag(from, to);
    expect(p.changes()).toEqual(changes);
    expect(p.shown()).toBe(shown);
  });

  it('leaves a sideways drag alone', async () => {
    const p = pager();
    await p.drag(300, 305, 20);
    await p.drag(300, 300, 250);
    expect(p.changes()).toEqual([]);
  });

  it('does not wrap when not circular', async () => {
    const p = pager();
    await p.drag(100, 400);
    expect(p.changes()).toEqual([]);
    expect(p.shown()).toBe(0);
  });

  it('turns one page per wheel gesture, in the wheel direction', async () => {
    const p = pager({ circular: true });
    // one gesture of a trackpad: many small events, then quiet
    for (let i = 0; i < 12; i++) {
      await p.wheel(15);
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.advanceTimersByTimeAsync(250);
    expect(p.changes()).toEqual([1]);
    await p.wheel(-120);
    expect(p.changes()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(250);
    await p.wheel(-120);
    expect(p.changes()).toEqual([1, 0, 3]);
  });

  it('ignores the wheel when horizontal', async () => {
    const p = pager({ vertical: false });
    await p.wheel(200);
    expect(p.changes()).toEqual([]);
  });
});

import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import MixSlider from './mix-slider/mix-slider.vue';
import ProgressRing from './progress-ring/progress-ring.vue';

const rect = (left: number, width: number) => ({ left, width, right: left + width, top: 0, bottom: 0, height: 0, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;

describe('mix-slider', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A slider 300 px wide from x = 20 with a 30 px knob: 270 px of travel. */
  async function slider(value = '50') {
    const wrapper = mount(MixSlider, { props: { value }, attachTo: document.body });
    vi.spyOn(wrapper.get('.mix-slider').element, 'getBoundingClientRect').mockReturnValue(rect(20, 300));
    vi.spyOn(wrapper.get('.mix-slider-knob').element, 'getBoundingClientRect').mockReturnValue(rect(0, 30));
    await vi.advanceTimersByTimeAsync(600);
    await nextTick();
    const knob = () => wrapper.get('.mix-slider-knob');
    const offset = () => Number(/translate\(([-\d.]+)px/.exec(knob().attributes('style') ?? '')?.[1]);
    const fill = () => wrapper.get('.mix-slider-fill').attributes('style');
    const changes = () => (wrapper.emitted('change') ?? []).map(([text]) => text);
    return { wrapper, knob, offset, fill, changes };
  }

  it('places the knob from its start value once measured, and ignores later values', async () => {
    const { wrapper, knob, offset, fill } = await slider('40');
    expect(offset()).toBeCloseTo(108);
    expect(knob().text()).toBe('40');
    expect(fill()).toContain('width: 118px');
    await wrapper.setProps({ value: '90' });
    expect(knob().text()).toBe('40');
  });

  it.each([
    ['left of the first half knob', 30, 0, '0'],
    ['in the middle', 170, 135, '50'],
    ['just inside the right limit', 304, 269, '100'],
    ['a little before it', 300, 265, '98'],
    ['at the right limit', 305, 270, '100'],
    ['past the right limit', 900, 270, '100'],
  ])('a finger %s (x %d) puts the knob at %d and reports "%s"', async (_, x, expected, text) => {
    const { wrapper, offset, knob, changes } = await slider();
    await wrapper.get('.mix-slider').trigger('touchmove', { touches: [{ clientX: x }] });
    expect(offset()).toBeCloseTo(expected);
    expect(knob().text()).toBe(text);
    expect(changes()).toEqual([text]);
  });

  it('follows the mouse while its button is held', async () => {
    const { wrapper, changes } = await slider();
    await wrapper.get('.mix-slider').trigger('mousedown', { button: 0, clientX: 35 });
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 89 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 305 }));
    expect(changes()).toEqual(['0', '20']);
    wrapper.unmount();
  });
});

describe('progress-ring', () => {
  const bar = (props: Record<string, unknown>) => mount(ProgressRing, { props, slots: { default: '<img alt="mic">' } });

  it.each([
    [0, 1],
    [25, 0.75],
    [100, 0],
    [150, 0],
    [Number.NaN, 1],
  ])('at %s %% leaves %s of the circle undrawn', (progress, undrawn) => {
    const wrapper = bar({ radius: 54, barWidth: 10, progress });
    const circle = wrapper.get('.progress-ring-bar');
    const length = 2 * Math.PI * 54;
    expect(Number(circle.attributes('stroke-dasharray'))).toBeCloseTo(length);
    expect(Number(circle.attributes('stroke-dashoffset'))).toBeCloseTo(length * undrawn);
  });

  it('is as wide as the ring with its bar, starts at the given angle and holds its content', () => {
    const wrapper = bar({ radius: 54, barWidth: 10, startAngle: 90, progress: 10 });
    expect(wrapper.get('svg').attributes('width')).toBe('118');
    expect(wrapper.get('.progress-ring-bar').attributes('transform')).toBe('rotate(0 59 59)');
    expect(wrapper.find('.progress-ring-inner img').exists()).toBe(true);
  });
});

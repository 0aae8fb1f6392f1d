import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, type Component } from 'vue';
import { fakeRuntime } from '../../../../testing/runtime';
import { registerSharedComponents } from '../../register';
import DownSlider, { measureDelayMs } from '../down-slider/down-slider.vue';

// box 275 px, knob 30 px: the knob travels 245 px
const boxPx = 275;
const knobPx = 30;
const travel = boxPx - knobPx;

function mountWith(component: Component, props: Record<string, unknown> = {}) {
  const { runtime } = fakeRuntime({ device: { screenHeight: 700 } });
  return mount(component, {
    props,
    attachTo: document.body,
    global: { config: { globalProperties: runtime }, plugins: [{ install: registerSharedComponents }] },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('down-slider-knob') ? knobPx : this.classList.contains('down-slider') ? boxPx : 0;
    return { width, height: 0, top: 0, left: 0, right: width, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const px = (style: string | undefined, property: string) => Number(new RegExp(`(?:^|;)\\s*${property}:\\s*([-\\d.]+)px`).exec(style ?? '')?.[1]);

describe('down-slider', () => {
  async function measured(value: number | string) {
    const slider = mountWith(DownSlider, { value });
    vi.advanceTimersByTime(measureDelayMs);
    await nextTick();
    await nextTick();
    const knob = () => slider.find('.down-slider-knob');
    const state = () => ({
      left: px(knob().attributes('style'), 'left'),
      fill: px(slider.find('.down-slider-fill').attributes('style'), 'width'),
      text: knob().text(),
    });
    return { slider, state };
  }

  it('before measuring shows the value at the start of the track', () => {
    const slider = mountWith(DownSlider, { value: 37 });
    vi.advanceTimersByTime(measureDelayMs - 1);
    expect(px(slider.find('.down-slider-knob').attributes('style'), 'left')).toBe(0);
    expect(slider.find('.down-slider-knob').text()).toBe('37');
  });

  it('follows the value after measuring: the knob along its travel, the fill 10 px longer', async () => {
    const { slider, state } = await measured(0);
    expect(state()).toEqual({ left: 0, fill: 10, text: '0' });
    for (const value of [37, 100]) {
      await slider.setProps({ value });
      const { left, fill, text } = state();
      expect(left).toBeCloseTo((travel * value) / 100, 9);
      expect(fill).toBeCloseTo(left + 10, 9);
      expect(text).toBe(String(value));
    }
  });

  it('takes its value as text and keeps the knob inside the track', async () => {
    const { slider, state } = await measured('50');
    expect(state().left).toBeCloseTo(travel / 2, 9);
    await slider.setProps({ value: 140 });
    expect(state().left).toBeCloseTo(travel, 9);
  });

  it('draws its sizes from the inputs, in frame lengths', () => {
    const slider = mountWith(DownSlider);
    expect(slider.attributes('style')).toContain('width: calc(550 * var(--rpx))');
    expect(slider.attributes('style')).toContain('height: calc(100 * var(--rpx))');
    expect(slider.find('.down-slider-track').attributes('style')).toContain('height: calc(40 * var(--rpx))');
    expect(slider.find('.down-slider-knob').attributes('style')).toContain('width: calc(60 * var(--rpx))');
  });

  it('removed before measuring, it measures nothing', () => {
    const slider = mountWith(DownSlider);
    slider.unmount();
    expect(() => vi.advanceTimersByTime(measureDelayMs)).not.toThrow();
    expect(HTMLElement.prototype.getBoundingClientRect).not.toHaveBeenCalled();
  });
});

describe('down-dialog', () => {
  it('covers the screen height, shows the progress, and keeps taps from the page', async () => {
    const tapped = vi.fn();
    const page = defineComponent({
      data: () => ({ downNum: 0 }),
      methods: { tapped },
      template: '<div @click="tapped"><down-dialog :down-num="downNum" /></div>',
    });
    const wrapper = mountWith(page);
    const overlay = wrapper.find('.down-dialog');
    expect(overlay.attributes('style')).toContain('height: 700px');
    (wrapper.vm as unknown as { downNum: number }).downNum = 42;
    await nextTick();
    expect(wrapper.find('.down-slider-knob').text()).toBe('42');
    expect(wrapper.find('.down-dialog-text').text()).toBe('下载中 42%');
    await overlay.trigger('click');
    expect(tapped).not.toHaveBeenCalled();
  });
});

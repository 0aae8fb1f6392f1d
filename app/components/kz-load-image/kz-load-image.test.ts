import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../testing/runtime';
import KzLoadImage from './kz-load-image.vue';

describe('kz-load-image', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const mountImage = () =>
    mount(KzLoadImage, { props: { src: 'https://media.test/a.png', width: '700rpx', height: '300rpx' }, global: { config: { globalProperties: fakeRuntime().runtime } } });

  it('spins until the picture arrives, then shows it at the given width and its own height', async () => {
    const image = mountImage();
    expect(image.find('.kz-load-icon').exists()).toBe(true);
    expect(image.attributes('style')).toContain('height: calc(300 * var(--rpx))');
    await image.find('img').trigger('load');
    expect(image.find('.kz-load-icon').exists()).toBe(false);
    expect(image.find('img').classes()).not.toContain('kz-load-image-hidden');
    expect(image.attributes('style')).toContain('height: auto');
  });

  it('offers a retry when the picture fails, and loads it in a fresh element 1 ms after the tap', async () => {
    const image = mountImage();
    const before = image.find('img').element;
    await image.find('img').trigger('error');
    expect(image.find('button').text()).toBe('加载失败');
    await image.find('button').trigger('click');
    expect(image.find('button').exists()).toBe(false);
    expect(image.find('img').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(image.find('img').exists()).toBe(true);
    expect(image.find('img').element).not.toBe(before);
    expect(image.find('.kz-load-icon').exists()).toBe(true);
  });
});

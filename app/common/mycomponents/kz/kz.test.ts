import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { fakeRuntime } from '../../../testing/runtime';
import { registerSharedComponents } from '../register';
import KzButton from './kz-button/kz-button.vue';

function setup(options: Parameters<typeof fakeRuntime>[0] = {}) {
  const fake = fakeRuntime(options);
  const mountWith = (component: Component, props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
    mount(component, {
      props,
      slots,
      global: { config: { globalProperties: fake.runtime }, plugins: [{ install: registerSharedComponents }] },
    });
  return { ...fake, mountWith };
}

/** Mounts a template that uses the shared components by their registered names. */
const page = (template: string) => defineComponent({ template });

describe('kz-button', () => {
  const { mountWith } = setup();
  const styleOf = (props: Record<string, unknown>) =>
    (mountWith(KzButton, props, { default: '保存' }).vm as unknown as { buttonStyle: Record<string, unknown> }).buttonStyle;

  it.each([
    ['plain, type 3', { plain: true, type: 3 }, { border: '1rpx solid #e64c42', color: '#e64c42' }, ['background']],
    ['type 1, colour red', { type: 1, color: 'red' }, { background: '#1180ff', color: 'red' }, []],
    ['type 2 as text', { type: '2' }, { background: '#39b349', color: '#ffffff' }, []],
    ['no type', {}, { background: '#ffffff', border: 'none' }, ['color']],
    ['type 5, own background', { type: 5, background: 'black' }, { background: 'black', color: '#ffffff' }, []],
    ['plain without a type', { plain: true }, { border: '1rpx solid #ffffff', color: '#ffffff' }, ['background']],
  ])('%s', (_, props, expected, absent) => {
    const style = styleOf(props);
    expect(style).toMatchObject(expected);
    for (const key of absent) expect(style).not.toHaveProperty(key);
  });

  it('keeps its own size defaults and turns the height into a line height', () => {
    expect(styleOf({})).toMatchObject({ width: 'fit-content', height: '70rpx', padding: '0 20rpx 0 20rpx', 'line-height': 'calc(70rpx - 2rpx)' });
    expect(styleOf({ height: '88rpx' })['line-height']).toBe('calc(88rpx - 2rpx)');
  });

  it('draws its label with frame lengths on the element', () => {
    const button = mountWith(KzButton, { height: '88rpx' }, { default: '保存' });
    expect(button.text()).toBe('保存');
    expect(button.attributes('style')).toContain('line-height: calc(calc(88 * var(--rpx)) - calc(2 * var(--rpx)))');
    expect(button.attributes('style')).not.toContain('rpx;');
  });

  it.each([
    [true, 0.5],
    ['true', 0.5],
    ['', 0.5],
    [false, undefined],
    ['false', undefined],
  ])('disabled %j: opacity %s', (disabled, opacity) => {
    expect(styleOf({ disabled }).opacity).toBe(opacity);
  });

  it('reports taps also while disabled', async () => {
    const button = mountWith(KzButton, { disabled: true });
    await button.trigger('click');
    await button.setProps({ disabled: false });
    await button.trigger('click');
    expect(button.emitted('clicks')).toHaveLength(2);
  });
});

describe('kz-empty', () => {
  const { mountWith } = setup();

  it('shows the picture and "空空如也" by default', () => {
    const empty = mountWith(page('<kz-empty />'));
    expect(empty.find('img').attributes('src')).toBe('/static/kz/data.png');
    expect(empty.text()).toBe('空空如也');
  });

  it.each([
    ['the caller\'s text', '<kz-empty>暂无视频</kz-empty>', 1, '暂无视频'],
    ['no picture', '<kz-empty :show-img="false" />', 0, '空空如也'],
    ['the caller\'s own picture', '<kz-empty custom><template #img><i class="own" /></template></kz-empty>', 0, '空空如也'],
  ])('with %s', (_, template, images, text) => {
    const empty = mountWith(page(template));
    expect(empty.findAll('img')).toHaveLength(images);
    expect(empty.text()).toBe(text);
    if (template.includes('custom')) expect(empty.find('.own').exists()).toBe(true);
  });
});

describe('page header', () => {
  // 375 px wide: the 50 px status bar is 100 rpx, the header 165 rpx
  const { mountWith, platform } = setup({ device: { windowWidth: 375, screenWidth: 375 } });

  it('reserves its height in the page unless told not to', () => {
    const holder = (template: string) => mountWith(page(template)).find<HTMLElement>('.page-title-holder').element.style.height;
    expect(holder('<page-title>我的</page-title>')).toBe('calc(165 * var(--rpx))');
    expect(holder('<page-title :is-zhan="false">我的</page-title>')).toBe('');
  });

  it('draws the title, the status-bar room and a back arrow that goes back', async () => {
    await platform.pages.navigateTo('/pages/user/setting/setting');
    const header = mountWith(page('<page-title color="white" background="#5a4ac6">设置</page-title>'));
    expect(header.find('.page-title-text').text()).toBe('设置');
    expect(header.find<HTMLElement>('.top-px').element.style.height).toBe('50px');
    expect(header.find<HTMLElement>('.page-title-bar').element.style.background).toBe('#5a4ac6');
    await header.find('.back-btn').trigger('click');
    expect(platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('leaves the back arrow out and paints white without a background', () => {
    const header = mountWith(page('<page-title :have-back="false">首页</page-title>'));
    expect(header.find('.back-btn').exists()).toBe(false);
    expect(header.find<HTMLElement>('.page-title-bar').element.style.background).toBe('#ffffff');
  });
});

import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonValue } from '../../../platform/types';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const route = 'pages/user/help/help';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];

async function openHelp(storage: Record<string, JsonValue>) {
  const hosted = await mountInHost(registry, { at: `/${route}`, storage, device: { platform: 'ios', screenHeight: 800 } });
  await settle();
  const page = hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  return { page, video: page.querySelector('video')! };
}

usePageClock();

describe('the help page', () => {
  it('plays the help video of the stored settings with controls, fitted, when the user starts it', async () => {
    const { page, video } = await openHelp({ AllConfig: { help_url: 'https://media.test/help.mp4' } });
    expect(page.querySelector('.page-title')!.textContent).toContain('使用帮助');
    expect(video.getAttribute('src')).toBe('https://media.test/help.mp4');
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.hasAttribute('autoplay')).toBe(false);
    expect(video.style.height).toBe('calc(800px - 200 * var(--rpx))');
  });

  it.each([
    ['an empty address', { AllConfig: { help_url: '' } }],
    ['no stored settings', {}],
  ])('shows an empty player with %s', async (_name, storage) => {
    const { video } = await openHelp(storage);
    expect(video.hasAttribute('src')).toBe(false);
  });
});

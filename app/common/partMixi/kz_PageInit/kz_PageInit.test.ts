import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage, unmountHosts } from '../../../testing/host';
import { kzPageInit } from './kz_PageInit';

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });

const Page = defineComponent({
  mixins: [kzPageInit],
  data() {
    return { ...this.$kz_Data(), shownWith: '' };
  },
  onShow() {
    // the page's own handler runs after page-init's
    this.shownWith = this.token;
  },
  render() {
    return h('p', `${(this.UserInfo as { nickName?: string }).nickName ?? ''}|${this.AllConfig ? 'settings' : ''}`);
  },
});

describe('page-init', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    unmountHosts();
  });

  it('shows the stored values at once, then refreshes the user on every show and the settings at most once per 2000 ms', async () => {
    const registry = [testPage('pages/page', Page, { tabIndex: 0 }), testPage('pages/other', defineComponent({ render: () => h('p') }))];
    let answer = 0;
    let release = () => {};
    const firstReply = new Promise<void>((resolve) => (release = resolve));
    const { host, fake, el, top } = await mountInHost(registry, {
      storage: { Token: 'tok', UserInfo: { nickName: '旧名字' }, AllConfig: { shop_switch: 1 } },
      backend: scriptBackend({
        '/member/info': async () => (++answer === 1 ? firstReply : Promise.resolve()).then(() => ok({ nickName: `新名字${answer}` })),
        '/setting/all': ok({ shop_switch: 2 }),
      }),
    });
    expect(el.textContent).toContain('旧名字|settings');
    release();
    expect(top<{ shownWith: string }>().shownWith).toBe('tok');
    await vi.waitFor(() => expect(el.textContent).toContain('新名字1'));

    const showAgain = async () => {
      await host.pages.navigateTo('/pages/other');
      await host.pages.navigateBack();
    };
    vi.advanceTimersByTime(1000);
    await showAgain();
    vi.advanceTimersByTime(1001);
    await showAgain();
    await vi.waitFor(() => expect(el.textContent).toContain('新名字3'));
    expect(sentPaths(fake.net.sent)).toEqual(['GET /member/info', 'GET /setting/all', 'GET /member/info', 'GET /member/info', 'GET /setting/all']);
  });
});

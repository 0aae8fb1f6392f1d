import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { JsonValue, PlatformName } from '../../platform/types';
import { mountInHost, testPage, unmountHosts } from '../../testing/host';
import IosFirstPop from './iosFirstPop.vue';

const registry = [testPage('pages/index/index', defineComponent({ render: () => h('div', [h('p', 'home'), h(IosFirstPop)]) }), { tabIndex: 0 })];

async function open(platform: PlatformName, storage: Record<string, JsonValue> = {}) {
  const hosted = await mountInHost(registry, { device: { platform }, storage });
  const popup = () => hosted.el.querySelector<HTMLElement>('.ios-first-pop');
  const tap = async (text: string) => {
    [...popup()!.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent?.trim() === text)!.click();
    await nextTick();
  };
  /** The app starting again on the same phone. */
  const restart = async () => {
    await hosted.host.pages.reLaunch('/pages/index/index');
    await nextTick();
  };
  return { ...hosted, popup, tap, restart };
}

afterEach(unmountHosts);

describe('first-run consent', () => {
  it('never shows on Android', async () => {
    const app = await open('android');
    expect(app.popup()).toBeNull();
  });

  it('shows on an iPhone with the exact wording, and its links open the agreements in the browser', async () => {
    const app = await open('ios');
    expect(app.popup()?.querySelector('h2')?.textContent).toBe('服务协议和隐私政策');
    expect(app.popup()?.querySelector('.ios-first-pop-text')?.textContent).toBe(
      ' 请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。你可阅读 《服务协议》和 《隐私政策》 了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。 ',
    );
    await app.tap('《服务协议》');
    await app.tap('《隐私政策》');
    expect(app.fake.system.opened).toEqual(['https://api.test/sucai/apih5/protocol?protocol=user', 'https://api.test/sucai/apih5/protocol?protocol=private']);
    expect(app.popup()).not.toBeNull();
  });

  it('"同意" stores the answer and the popup never comes back', async () => {
    const app = await open('ios');
    await app.tap('同意');
    expect(app.popup()).toBeNull();
    expect(app.platform.storage.get('IosAgree')).toBe(1);
    await app.restart();
    expect(app.popup()).toBeNull();
  });

  it('"不同意并退出" ends the app, stores nothing, and the popup returns at the next start', async () => {
    const app = await open('ios');
    await app.tap('不同意并退出');
    expect(app.fake.system.exited).toBe(true);
    expect(app.platform.storage.get('IosAgree')).toBe('');
    await app.restart();
    expect(app.popup()).not.toBeNull();
  });

  it('stays away on an iPhone that agreed before', async () => {
    const app = await open('ios', { IosAgree: 1 });
    expect(app.popup()).toBeNull();
  });
});

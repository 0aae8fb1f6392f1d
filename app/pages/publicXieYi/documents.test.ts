import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useBrowserNodeName } from '../../components/rich-text/happyDomNodeName';
import { pageRegistry } from '../../pages';
import type { JsonValue } from '../../platform/types';
import { scriptBackend } from '../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../testing/host';
import { settle } from '../../testing/settle';

useBrowserNodeName();

const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), testPage('pages/other', Stub), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];

const documents = [
  ['the user agreement', 'pages/user/userXieYi/userXieYi', 'agreement', '用户协议'],
  ['the privacy policy', 'pages/user/privateXieYi/privateXieYi', 'private', '隐私协议'],
  ['a settings text by name', 'pages/publicXieYi/publicXieYi?name=share_content&title=分享说明', 'share_content', '分享说明'],
] as const;

async function openDocument(at: string, storage: Record<string, JsonValue>, settingsReply: unknown = undefined) {
  const routes = settingsReply === undefined ? {} : { 'GET /setting/all': settingsReply };
  const hosted = await mountInHost(registry, { at: `/${at}`, storage, device: { platform: 'ios' }, backend: scriptBackend(routes) });
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${at.split('?')[0]}"]`)!;
  return {
    ...hosted,
    page,
    text: () => page().querySelector('.rich-text')!.textContent!.trim(),
    title: () => page().querySelector('.kz-titlebar-title')!.textContent!.trim(),
  };
}

usePageClock();

describe.each(documents)('%s', (_name, at, key, title) => {
  it('shows its text from the stored settings under the system title bar, also when the refresh fails', async () => {
    const doc = await openDocument(at, { AllConfig: { [key]: '<h2>第一条</h2><p>正文内容</p>', other: '<p>别的</p>' } });
    expect(doc.page().querySelector('.rich-text h2')!.textContent).toBe('第一条');
    expect(doc.text()).toBe('第一条正文内容');
    expect(doc.title()).toBe(title);
  });

  it('stays blank without stored settings', async () => {
    const doc = await openDocument(at, {});
    expect(doc.text()).toBe('');
  });

  it('shows the text once the settings arrive, when none were stored yet', async () => {
    const doc = await openDocument(at, {}, { code: 0, message: 'ok', result: { [key]: '<p>刚取到的</p>' } });
    expect(doc.text()).toBe('刚取到的');
  });

  it('shows what is stored again when it shows again', async () => {
    const doc = await openDocument(at, { AllConfig: { [key]: '<p>旧版</p>' } });
    await doc.host.pages.navigateTo('/pages/other');
    doc.fake.storage.set('AllConfig', { [key]: '<p>新版</p>' });
    await doc.host.pages.navigateBack();
    await settle();
    expect(doc.text()).toBe('新版');
  });
});

describe('the rich text', () => {
  it('opens a link outside the app and stays on the page', async () => {
    const doc = await openDocument('pages/user/userXieYi/userXieYi', { AllConfig: { agreement: '<p>见 <a href="https://sonvae.app/terms">完整条款</a></p>' } });
    const link = doc.page().querySelector('.rich-text a')!;
    vi.setSystemTime(Date.now() + 1);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(doc.fake.system.opened).toEqual(['https://sonvae.app/terms']);
    expect(doc.visible()).toEqual(['pages/user/userXieYi/userXieYi']);
  });

  it('shows a hostile text without its handlers or script links', async () => {
    const doc = await openDocument('pages/user/privateXieYi/privateXieYi', {
      AllConfig: { private: '<p>正文</p><img src="https://media.test/a.png" onerror="window.__pwned=1"><a href="javascript:alert(1)">x</a>' },
    });
    const box = doc.page().querySelector('.rich-text')!;
    expect(box.querySelector('img')!.getAttribute('onerror')).toBeNull();
    expect(box.querySelector('a')!.hasAttribute('href')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonValue } from '../../../platform/types';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import { webPageAddress } from './webAddress';
import { settle } from '../../../testing/settle';

const route = 'pages/user/webviewPage/webviewPage';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];

describe('the web page address', () => {
  it.each([
    ['a web page with an invite code', 'https://shop.example/promo', 'A1', 'https://shop.example/promo?code=InviteCode:A1'],
    ['a web page without one', 'https://shop.example/promo', '', 'https://shop.example/promo'],
    ['plain http', 'http://shop.example/', 'A1', 'http://shop.example/?code=InviteCode:A1'],
    ['an upper-case scheme', 'HTTPS://shop.example/', '', 'HTTPS://shop.example/'],
  ])('%s is opened', (_name, url, code, expected) => {
    expect(webPageAddress(url, code)).toBe(expected);
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    [' \tjavascript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['blob:https://shop.example/1'],
    ['about:blank'],
    ['/pages/user/user'],
    ['//shop.example/promo'],
    ['shop.example/promo'],
    [''],
  ])('%j is refused', (url) => {
    expect(webPageAddress(url, 'A1')).toBeNull();
  });
});

async function openWebPage(url: string, storage: Record<string, JsonValue>) {
  const hosted = await mountInHost(registry, { at: `/${route}?url=${encodeURIComponent(url)}`, storage, device: { platform: 'ios' } });
  await settle();
  const page = hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  return { ...hosted, page, frame: page.querySelector('iframe') };
}

usePageClock();

describe('the web page', () => {
  it('loads the address marked with the stored user\u2019s invite code in a frame that keeps it away from the app', async () => {
    const web = await openWebPage('https://shop.example/promo', { Token: 'abc', UserInfo: { id: 1, invite_code: 'A1' } });
    expect(web.frame!.getAttribute('src')).toBe('https://shop.example/promo?code=InviteCode:A1');
    const sandbox = web.frame!.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-same-origin');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).not.toContain('allow-popups-to-escape-sandbox');
    expect(web.ui.state.toast).toBeNull();
  });

  it('loads the address unchanged for a user without an invite code', async () => {
    const web = await openWebPage('https://shop.example/promo', {});
    expect(web.frame!.getAttribute('src')).toBe('https://shop.example/promo');
  });

  it('opens nothing for an address that is not a web page, and says so', async () => {
    const web = await openWebPage('javascript:alert(1)', { UserInfo: { id: 1, invite_code: 'A1' } });
    expect(web.frame).toBeNull();
    expect(web.ui.state.toast?.title).toBe('无法打开该地址');
  });
});

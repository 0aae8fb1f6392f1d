import { describe, expect, it } from 'vitest';
import { version } from '../../../../package.json';
import { usePageClock } from '../../../testing/host';
import { ok, openAccountPage, routes, type AccountOptions } from '../setting/accountTesting';

const openAbout = (backend: AccountOptions['backend']) => openAccountPage(routes.aboutUs, { backend });
const rowTitles = (about: Awaited<ReturnType<typeof openAbout>>) => [...about.page().querySelectorAll('.set-item-title')].map((t) => t.textContent!.trim());

usePageClock();

describe('the about page', () => {
  it('shows the name, the version of this build and the three rows', async () => {
    const about = await openAbout({ 'GET /setting/all': ok({ serviceWechat: 'sonvae_kefu' }) });
    expect(about.page().querySelector('.about-name')!.textContent).toBe('Sonvae');
    expect(about.page().querySelector('.about-version')!.textContent).toBe(`Sonvae${version}`);
    expect(rowTitles(about)).toEqual(['客服微信(sonvae_kefu)', '用户协议', '隐私协议']);
  });

  it('copies the customer-service id with "复制"', async () => {
    const about = await openAbout({ 'GET /setting/all': ok({ serviceWechat: 'sonvae_kefu' }) });
    await about.tap('复制');
    expect(about.fake.clipboard.text).toBe('sonvae_kefu');
    expect(about.toasts()).toEqual(['复制成功']);
  });

  it('without settings reads "客服微信" and has nothing to copy', async () => {
    const about = await openAbout({ 'GET /setting/all': () => Promise.reject(new Error('offline')) });
    expect(rowTitles(about)[0]).toBe('客服微信');
    await about.tap('复制');
    expect(about.fake.clipboard.text).toBe('');
    expect(about.toasts()).toEqual(['暂无客服微信']);
  });

  it.each([
    ['用户协议', 'pages/user/userXieYi/userXieYi'],
    ['隐私协议', 'pages/user/privateXieYi/privateXieYi'],
  ])('"%s" opens its page', async (row, route) => {
    const about = await openAbout({});
    await about.tap(row);
    expect(about.visible()).toEqual([route]);
  });
});

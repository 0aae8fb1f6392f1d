import { describe, expect, it, vi } from 'vitest';
import { pageRegistry } from '../../../pages';
import type { JsonRecord } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, usePageClock } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const ok = (result: unknown, message = 'ok') => ({ code: 0, message, result });
const creations = (from: number, count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 900 + from + i,
    my_video_path: `https://media.test/creations/${from + i}.mp4`,
    video: { cover: `https://media.test/covers/${from + i}.jpg`, name: `作品${from + i}` },
  }));

const route = 'pages/user/myMake/myMake';
const playback = 'pages/user/myMake/showMakeVideo/showMakeVideo';

async function openMyMake(routes: Parameters<typeof scriptBackend>[0]) {
  const hosted = await mountInHost([...pageRegistry], { at: `/${route}`, storage: { Token: 'abc' }, backend: scriptBackend(routes) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const press = async (target: Element | null | undefined) => {
    if (!target) throw new Error('nothing to press');
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const sent = (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path).map((r) => r.data as JsonRecord);
  return {
    ...hosted,
    page,
    press,
    sent,
    names: () => [...page().querySelectorAll('.video-card-name')].map((n) => n.textContent),
    covers: () => [...page().querySelectorAll('.video-card-cover')].map((n) => n.getAttribute('src')),
    empty: () => page().querySelector('.kz-empty'),
    trash: (index: number) => page().querySelectorAll('.my-make-delete')[index],
    dialog: () => page().querySelector('.kz-dialog-general'),
    reachBottom: async () => {
      hosted.host.reachBottom(hosted.host.state.pages.at(-1)!);
      await settle();
    },
    toasts: () => toast.mock.calls.map(([options]) => options.title),
  };
}

usePageClock();

describe('my creations list', () => {
  it('shows a whole first page with its footer; the bottom still asks for page 2, which steps back when empty', async () => {
    const list = await openMyMake({ 'GET /video/my_video': [ok({ data: creations(1, 16), total: 16 }), ok({ data: [], total: 16 })] });
    expect(list.sent('GET /video/my_video')).toEqual([{ page: 1, size: 16, total: 100, state: 1, classify: 'video' }]);
    expect(list.names()).toHaveLength(16);
    expect(list.empty()?.textContent?.trim()).toBe('没有更多了');
    expect(list.empty()?.querySelector('img')).toBeNull();

    await list.reachBottom();
    expect(list.sent('GET /video/my_video').at(-1)).toEqual({ page: 2, size: 16, total: 16, state: 1, classify: 'video' });
    expect(list.toasts()).toEqual(['没有更多了']);
    await list.reachBottom();
    expect(list.sent('GET /video/my_video').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(list.names()).toHaveLength(16);
  });

  it('appends a later page and shows the footer only once all are there', async () => {
    const list = await openMyMake({ 'GET /video/my_video': [ok({ data: creations(1, 16), total: 18 }), ok({ data: creations(17, 2), total: 18 })] });
    expect(list.empty()).toBeNull();
    await list.reachBottom();
    expect(list.names().slice(-3)).toEqual(['作品16', '作品17', '作品18']);
    expect(list.empty()?.textContent?.trim()).toBe('没有更多了');
  });

  it('shows the empty notice with its picture a quarter of the screen down, once the reply is in', async () => {
    let answer = (_: unknown) => undefined as void;
    const list = await openMyMake({ 'GET /video/my_video': () => new Promise((resolve) => (answer = resolve)) });
    expect(list.empty()).toBeNull();
    answer(ok({ data: [], total: 0 }));
    await settle();
    expect(list.empty()?.querySelector('img')).not.toBeNull();
    expect(list.empty()?.textContent?.trim()).toBe('空空如也');
    expect(list.empty()?.getAttribute('style')).toContain(`padding-top: ${812 * 0.25}px`);
  });

  it('releases the bottom after a lost request and asks for the same page again', async () => {
    const replies = [() => ok({ data: creations(1, 16), total: 20 }), () => Promise.reject(new Error('offline')), () => ok({ data: creations(17, 4), total: 20 })];
    const list = await openMyMake({ 'GET /video/my_video': () => replies.shift()!() });
    await list.reachBottom();
    expect(list.toasts()).toEqual(['出问题了']);
    await list.reachBottom();
    expect(list.sent('GET /video/my_video').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(list.names()).toHaveLength(20);
  });

  it('tells a refusal in the server\'s words', async () => {
    const list = await openMyMake({ 'GET /video/my_video': { code: 401, message: '请先登录', result: null } });
    // the first page answers while the page opens, before a spy could be set
    expect(list.el.querySelector('.kz-toast')?.textContent).toBe('请先登录');
    expect(list.empty()).toBeNull();
  });

  it('shows the template\'s cover and name, or the app logo and "Sonvae " for a creation without one', async () => {
    const [made] = creations(1, 1);
    const list = await openMyMake({ 'GET /video/my_video': ok({ data: [made, { id: 5, my_video_path: 'https://media.test/5.mp4', video: '' }], total: 2 }) });
    expect(list.covers()).toEqual(['https://media.test/covers/1.jpg', '/static/logo.png']);
    expect(list.names()).toEqual(['作品1', 'Sonvae ']);
  });
});

describe('deleting a creation', () => {
  // the page keeps the rows it was given, so each test gets its own
  const five = () => creations(1, 5);

  it('asks first, then removes exactly the card it was asked for', async () => {
    const list = await openMyMake({ 'GET /video/my_video': ok({ data: five(), total: 5 }), 'POST /video/del': ok(null, '删除成功') });
    await list.press(list.trash(2));
    expect(list.dialog()?.textContent).toContain('是否删除该视频？');
    // the trash does not open the card under it
    expect(list.visible()).toEqual([route]);
    expect(list.sent('POST /video/del')).toEqual([]);

    await list.press(list.dialog()!.querySelector('.kz-dialog-confirm'));
    expect(list.sent('POST /video/del')).toEqual([{ id: 903 }]);
    expect(list.names()).toEqual(['作品1', '作品2', '作品4', '作品5']);
    expect(list.toasts()).toEqual(['删除成功']);
    expect(list.dialog()).toBeNull();
    // the total stays, so the footer waits until the list is as long again
    expect(list.empty()).toBeNull();
  });

  it('sends nothing when the question is cancelled', async () => {
    const list = await openMyMake({ 'GET /video/my_video': ok({ data: five(), total: 5 }) });
    await list.press(list.trash(2));
    await list.press(list.dialog()!.querySelector('.kz-dialog-cancel'));
    expect(list.sent('POST /video/del')).toEqual([]);
    expect(list.names()).toHaveLength(5);
    expect(list.toasts()).toEqual([]);
  });

  it.each([
    ['refuses', { code: 404, message: '视频不存在', result: null }],
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('keeps the card and says "出问题了" when the server %s', async (_, reply) => {
    const list = await openMyMake({ 'GET /video/my_video': ok({ data: five(), total: 5 }), 'POST /video/del': reply });
    await list.press(list.trash(2));
    await list.press(list.dialog()!.querySelector('.kz-dialog-confirm'));
    expect(list.names()).toHaveLength(5);
    expect(list.toasts()).toEqual(['出问题了']);
  });
});

describe('opening a creation', () => {
  it('hands the record over and plays it; back returns to the list as it was', async () => {
    const bare = { id: 5, my_video_path: 'https://media.test/5.mp4', video: '' };
    const list = await openMyMake({ 'GET /video/my_video': ok({ data: [...creations(1, 2), bare], total: 3 }) });
    await list.press(list.page().querySelectorAll('.video-card')[2]);
    await vi.waitFor(() => expect(list.visible()).toEqual([playback]));
    expect(list.fake.storage.get('MyMakeItem')).toEqual(bare);

    await settle();
    const shown = list.el.querySelector(`.kz-page[data-route="${playback}"]`)!;
    const video = shown.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://media.test/5.mp4');
    expect(video.getAttribute('poster')).toBe('/static/logo.png');

    await list.press([...shown.querySelectorAll('button')].find((b) => b.textContent === '返回'));
    expect(list.visible()).toEqual([route]);
    expect(list.names()).toEqual(['作品1', '作品2', 'Sonvae ']);
    expect(list.sent('GET /video/my_video')).toHaveLength(1);
  });
});

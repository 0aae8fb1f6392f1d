/*
 * Mounts the page registry in a fake host at the video preparation route, then checks the preview
 * and where its two buttons lead, signed in or signed out. Each test gets its own host from
 * openPreparation, which seeds storage and returns helpers for reading the DOM, page stack and
 * recorded video calls. Fake timers must be installed before mounting, because the helpers advance
 * the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRegistry } from '../../../pages';
import type { JsonValue } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, unmountHosts } from '../../../testing/host';
import type StartPeiYin from '../startPeiYin/startPeiYin.vue';

type Dubbing = InstanceType<typeof StartPeiYin>;

const route = 'pages/index/videoHandle/videoHandle';
const dubbingRoute = 'pages/index/startPeiYin/startPeiYin';
const template = { id: 7, video_path: 'https://h.test/media/t/7.mp4', cover: 'https://h.test/media/t/7.jpg', duration: 12 };

const flush = () => vi.advanceTimersByTimeAsync(0);

async function openPreparation(storage: Record<string, JsonValue> = {}) {
  // Overrides are spread last, so `{ Token: '' }` replaces 'tok' while VideoDetail keeps the
  // template.
  const mounted = await mountInHost([...pageRegistry], {
    at: `/${route}`,
    storage: { Token: 'tok', VideoDetail: template, ...storage },
    backend: scriptBackend({}),
  });
  await flush();
  await vi.advanceTimersByTimeAsync(1);
  const toasts: string[] = [];
  // Installed after mounting, so toasts raised during startup are not collected.
  vi.spyOn(mounted.ui.api, 'toast').mockImplementation((options) => void toasts.push(options.title));
  // Queried afresh on every call and scoped by route, so another page on the stack cannot match.
  const root = () => mounted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const video = () => root().querySelector<HTMLVideoElement>('video[data-video-id="myVideo"]')!;
  async function tap(text: string) {
    // Matches the whole label, including the leading space in ' 提取外部音乐'; an unknown label throws
    // here.
    [...root().querySelectorAll('button')].find((b) => b.textContent === text)!.click();
    await flush();
  }
  const routes = () => mounted.host.pages.getCurrentPages().map((p) => p.route);
  const myVideoCalls = () => mounted.fake.media.videoCalls.filter((c) => c.id === 'myVideo').map((c) => c.call);
  return { ...mounted, toasts, root, video, tap, routes, myVideoCalls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts before real timers return, so teardown still runs against the fake clock.
  unmountHosts();
  vi.useRealTimers();
});

describe('video preparation page', () => {
  it('plays the template handed over last, with its cover', async () => {
    const { video, myVideoCalls, root } = await openPreparation();
    expect(video().getAttribute('src')).toBe(template.video_path);
    expect(video().getAttribute('poster')).toBe(template.cover);
    expect(myVideoCalls()).toEqual(['play']);
    expect(root().querySelector('.float-back-btn')).not.toBeNull();
  });

  it.each([' 提取外部音乐', '开始配音'])('"%s" pauses the preview and hands the page over to the dubbing page', async (text) => {
    const { tap, routes, myVideoCalls, fake, top } = await openPreparation();
    const chooser = vi.spyOn(fake.files, 'chooseFile');
    await tap(text);
    // A single entry means the dubbing page replaced this one instead of stacking above it.
    await vi.waitFor(() => expect(routes()).toEqual([dubbingRoute]));
    expect(myVideoCalls()).toContain('pause');
    expect(chooser).not.toHaveBeenCalled();
    expect(top<Dubbing>().videoDetail).toEqual(template);
  });

  it.each([' 提取外部音乐', '开始配音'])('signed out, "%s" sends the user to sign in over this page', async (text) => {
    const { tap, routes, toasts, myVideoCalls } = await openPreparation({ Token: '' });
    await tap(text);
    expect(toasts).toEqual(['请登录']);
    // Here the page stays beneath the login page.
    await vi.waitFor(() => expect(routes()).toEqual([route, 'pages/login/login']));
    expect(myVideoCalls().at(-1)).toBe('pause');
  });
});

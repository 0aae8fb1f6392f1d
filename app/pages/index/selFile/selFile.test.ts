import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRegistry } from '../../../pages';
import type { JsonValue } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, unmountHosts } from '../../../testing/host';
import type StartPeiYin from '../startPeiYin/startPeiYin.vue';

type Dubbing = InstanceType<typeof StartPeiYin>;

const dubbingRoute = 'pages/index/startPeiYin/startPeiYin';
const route = 'pages/index/selFile/selFile';
const template = { id: 7, video_path: 'https://h.test/media/t/7.mp4', cover: 'https://h.test/media/t/7.jpg', duration: 12 };
const stored = 'https://h.test/media/uploads/1/song.mp3';
const song = { path: 'fake-temp://song', name: 'song.mp3', size: 2048 };

const flush = () => vi.advanceTimersByTimeAsync(0);

/** The dubbing page with the upload page opened over it. */
async function openOverDubbing(upload: unknown, storage: Record<string, JsonValue> = {}) {
  const mounted = await mountInHost([...pageRegistry], {
    at: `/${dubbingRoute}`,
    storage: { Token: 'tok', VideoDetail: template, ...storage },
    backend: scriptBackend({
      '/upload/upload': upload,
      '/video/tune': { code: 0, message: '成功', result: { audio_tune_path: 'https://h.test/media/mix/1.m4a' } },
    }),
  });
  await flush();
  const dubbing = mounted.top<Dubbing>();
  await mounted.host.pages.navigateTo(`/${route}`);
  await vi.advanceTimersByTimeAsync(1);
  const toasts: string[] = [];
  vi.spyOn(mounted.ui.api, 'toast').mockImplementation((options) => void toasts.push(options.title));
  const routes = () => mounted.host.pages.getCurrentPages().map((p) => p.route);
  const page = () => mounted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  async function choose(file: typeof song) {
    mounted.fake.files.chosenFile = file;
    [...page().querySelectorAll('button')].find((b) => b.textContent === '提取外部音乐')!.click();
    await flush();
  }
  const tunes = () => mounted.fake.net.sent.filter((r) => r.url.includes('/video/tune'));
  return { ...mounted, dubbing, toasts, routes, page, choose, tunes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmountHosts();
  vi.useRealTimers();
});

describe('upload page', () => {
  it('uploads the chosen audio and goes back; the dubbing page mixes it when it shows again', async () => {
    const { choose, routes, dubbing, tunes, fake, page } = await openOverDubbing({ code: 0, message: 'ok', result: stored });
    expect(page().querySelector('img')?.getAttribute('src')).toBe('/static/index/selFileMusic.png');
    await choose(song);
    expect(routes()).toEqual([dubbingRoute]);
    expect(dubbing.peiYinProcess).toBe(2);
    expect(dubbing.tempInfo.yuanAudioPath).toBe(stored);
    expect(fake.storage.get('UploadInfo')).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tunes()[0].data).toMatchObject({ audio_path: stored, video_id: 7 });
  });

  it('goes back after a failed upload too, saying so; the dubbing page stays as it was', async () => {
    const { choose, routes, dubbing, toasts, fake, tunes } = await openOverDubbing({ code: 429, message: '今日上传次数已用完', result: null });
    await choose(song);
    expect(routes()).toEqual([dubbingRoute]);
    expect(toasts).toEqual(['上传失败或者上传次数已用完']);
    expect(fake.storage.get('UploadInfo')).toMatchObject({ type: 'fail' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(dubbing.peiYinProcess).toBe(1);
    expect(tunes()).toHaveLength(0);
  });

  it('stays for another choice when the file is refused', async () => {
    const { choose, routes, toasts, fake } = await openOverDubbing({ code: 0, message: 'ok', result: stored });
    await choose({ ...song, name: 'clip.mp4' });
    expect(toasts).toEqual(['请选择音频文件（mp3、m4a、wav 等）']);
    expect(routes()).toEqual([dubbingRoute, route]);
    expect(fake.net.sent.filter((r) => r.upload)).toEqual([]);
  });

  it('sends a signed-out user to sign in without opening the chooser', async () => {
    const { choose, toasts, fake } = await openOverDubbing({ code: 0, message: 'ok', result: stored }, { Token: '' });
    const chooser = vi.spyOn(fake.files, 'chooseFile');
    await choose(song);
    expect(toasts).toEqual(['请登录']);
    expect(chooser).not.toHaveBeenCalled();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { pageRegistry } from '../../../../pages';
import type { JsonValue } from '../../../../platform/types';
import type { FakeDownload } from '../../../../platform/fake/net';
import { mountInHost, usePageClock } from '../../../../testing/host';

const route = 'pages/user/myMake/showMakeVideo/showMakeVideo';
const creation = { id: 31, my_video_path: 'https://media.test/creations/31.mp4', video: { cover: 'https://media.test/covers/31.jpg', name: '春日' } };

const flush = () => vi.advanceTimersByTimeAsync(0);

async function openPlayback(stored: JsonValue = creation) {
  const hosted = await mountInHost([...pageRegistry], { at: `/${route}`, storage: { Token: 'abc', MyMakeItem: stored } });
  await flush();
  const root = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const toasts: string[] = [];
  vi.spyOn(hosted.ui.api, 'toast').mockImplementation((options) => void toasts.push(options.title));
  const tap = async (text: string) => {
    [...root().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text)!.click();
    await flush();
  };
  const answerModal = async (confirm: boolean) => {
    const buttons = hosted.el.querySelectorAll<HTMLElement>('.kz-modal-button');
    buttons[confirm ? buttons.length - 1 : 0].click();
    await flush();
  };
  // downloads end when the test says so; each one started is counted
  const started: string[] = [];
  let finish = () => undefined as void;
  const download = hosted.fake.net.download.bind(hosted.fake.net);
  hosted.fake.net.download = (options) => {
    started.push(options.url);
    const task = download(options);
    // a failure is handed on at the finish; until then it is not left unhandled
    task.result.catch(() => undefined);
    return { ...task, result: new Promise((resolve) => (finish = () => resolve(task.result))) };
  };
  return {
    ...hosted,
    root,
    tap,
    answerModal,
    toasts,
    started,
    finish: async () => {
      finish();
      await flush();
    },
    video: () => root().querySelector('video')!,
    overlay: () => root().querySelector('.down-dialog'),
    modal: () => hosted.el.querySelector('.kz-modal-content')?.textContent,
  };
}

usePageClock();

describe('the creation playback page', () => {
  it('plays the creation by itself, with sound and over and over, under its template\'s cover', async () => {
    const { video, fake } = await openPlayback();
    expect(video().getAttribute('src')).toBe(creation.my_video_path);
    expect(video().getAttribute('poster')).toBe(creation.video.cover);
    expect(video().loop).toBe(true);
    expect(video().muted).toBe(false);
    expect(fake.media.videoCalls).toContainEqual({ id: 'myMakeVideo', call: 'play', value: undefined });
  });

  it('shows the app logo as poster for a creation without a template', async () => {
    const { video } = await openPlayback({ id: 5, my_video_path: 'https://media.test/5.mp4', video: '' });
    expect(video().getAttribute('poster')).toBe('/static/logo.png');
  });
});

describe('saving the creation', () => {
  it('asks, shows the progress one save at a time, and saves into the album', async () => {
    const saving = await openPlayback();
    saving.fake.net.downloads = () => ({ status: 200, progress: [37, 100] });
    await saving.tap('保存视频');
    expect(saving.modal()).toBe('是否要下载视频');
    await saving.answerModal(true);
    expect(saving.overlay()).not.toBeNull();
    expect(saving.overlay()?.textContent).toContain('100');

    // a second tap while it runs asks nothing and starts nothing
    await saving.tap('保存视频');
    expect(saving.modal()).toBeUndefined();
    expect(saving.started).toEqual([creation.my_video_path]);

    await saving.finish();
    expect(saving.fake.files.album).toEqual([expect.objectContaining({ kind: 'video' })]);
    expect(saving.toasts).toEqual(['下载成功', '保存成功']);
    expect(saving.overlay()).toBeNull();
    expect(saving.el.querySelector('.kz-loading')).toBeNull();
  });

  it('does nothing when the question is declined', async () => {
    const saving = await openPlayback();
    await saving.tap('保存视频');
    await saving.answerModal(false);
    expect(saving.started).toEqual([]);
    expect(saving.overlay()).toBeNull();
  });

  it.each<[string, FakeDownload | 'album refuses' | 'cannot start']>([
    ['the download fails', { status: 404 }],
    ['the connection drops', new Error('offline')],
    ['the album refuses the video', 'album refuses'],
    ['the download cannot start', 'cannot start'],
  ])('tells the user when %s, and closes the overlay', async (_, outcome) => {
    const saving = await openPlayback();
    if (outcome === 'album refuses') {
      saving.fake.net.downloads = () => ({ status: 200 });
      saving.fake.files.albumAccepts = false;
    } else if (outcome === 'cannot start') {
      saving.fake.net.download = () => {
        throw new Error('no network');
      };
    } else {
      saving.fake.net.downloads = () => outcome;
    }
    await saving.tap('保存视频');
    await saving.answerModal(true);
    await saving.finish();
    expect(saving.toasts.at(-1)).toBe('保存失败，请稍后重试');
    expect(saving.toasts).not.toContain('保存成功');
    expect(saving.overlay()).toBeNull();
    expect(saving.el.querySelector('.kz-loading')).toBeNull();
    expect(saving.fake.files.album).toEqual([]);
  });

  it('can save again after a failure', async () => {
    const saving = await openPlayback();
    saving.fake.net.downloads = () => ({ status: 500 });
    await saving.tap('保存视频');
    await saving.answerModal(true);
    await saving.finish();
    saving.fake.net.downloads = () => ({ status: 200 });
    await saving.tap('保存视频');
    await saving.answerModal(true);
    await saving.finish();
    expect(saving.started).toHaveLength(2);
    expect(saving.fake.files.album).toHaveLength(1);
  });
});

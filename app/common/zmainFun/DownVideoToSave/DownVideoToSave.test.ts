import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../platform/fake';
import { createNotices } from '../Toast/Toast';
import { createDownVideoToSave, type SaveRequest } from './DownVideoToSave';
import { settle } from '../../../testing/settle';

const videoPath = 'https://media.test/finished/1.mp4';

function setup() {
  const fake = createFakePlatform();
  const notices = createNotices(fake.ui);
  const log = vi.fn();
  const save = createDownVideoToSave({
    net: fake.net,
    files: fake.files,
    toast: notices.$Toast,
    loading: notices.$Loading,
    hideLoading: () => fake.ui.hideLoading(),
    log,
  });
  /** The notices so far, then "success" where the operation ended. */
  const events: string[] = [];
  const noticeText = () =>
    fake.ui.notices.map((n) => (n.kind === 'toast' ? `toast ${n.options.title}` : n.kind === 'showLoading' ? `loading ${n.title}` : n.kind));
  const run = (request: SaveRequest = {}) =>
    save({
      videoPath,
      success: () => events.push(...noticeText(), 'success'),
      ...request,
    });
  return { fake, save, run, events, noticeText, log };
}


describe('$DownVideoToSave', () => {
  it('status 200 and an accepting album: notices in order, the album gets it, the saved copy goes', async () => {
    const { fake, run, events } = setup();
    fake.net.downloads = () => ({ status: 200, progress: [0, 37, 100] });
    const progress: number[] = [];
    const result = await run({ downFun: (p) => progress.push(p) });
    expect(result).toBe(1);
    expect(progress).toEqual([0, 37, 100]);
    expect(events).toEqual(['toast 下载成功', 'loading 视频保存中...', 'toast 保存成功', 'hideLoading', 'success']);
    expect(fake.files.album).toEqual([{ kind: 'video', path: 'fake-saved://1', fileName: undefined }]);
    await settle();
    expect(fake.files.saved.size).toBe(0);
  });

  it.each([
    ['status 404', { status: 404 }],
    ['a transport failure', new Error('network error')],
  ])('%s: result 0, success, no notice, nothing saved', async (_, outcome) => {
    const { fake, run, events } = setup();
    fake.net.downloads = () => outcome;
    expect(await run()).toBe(0);
    expect(events).toEqual(['success']);
    expect(fake.files.saved.size).toBe(0);
  });

  it('an album refusal: result 0, the loading notice and the saved copy stay', async () => {
    const { fake, run, events } = setup();
    fake.net.downloads = () => ({ status: 200 });
    fake.files.albumAccepts = false;
    expect(await run()).toBe(0);
    expect(events).toEqual(['toast 下载成功', 'loading 视频保存中...', 'success']);
    expect(fake.ui.loading).toBe('视频保存中...');
    await settle();
    expect([...fake.files.saved.values()]).toEqual([`fake-temp://${encodeURIComponent(videoPath)}`]);
  });

  it('a file that cannot be kept: result 0 after "下载成功", nothing more', async () => {
    const { fake, run, events } = setup();
    fake.net.downloads = () => ({ status: 200 });
    fake.files.saveFile = () => Promise.reject(new Error('quota exceeded'));
    expect(await run()).toBe(0);
    expect(events).toEqual(['toast 下载成功', 'success']);
  });

  it('cancelDown does nothing before any save and aborts the running download', async () => {
    const { fake, save, run, events } = setup();
    expect(() => save.cancelDown()).not.toThrow();
    fake.net.downloads = () => ({ status: 200, progress: [10, 20, 30, 100] });
    const progress: number[] = [];
    const result = run({
      downFun(p) {
        progress.push(p);
        if (p === 20) save.cancelDown();
      },
    });
    expect(await result).toBe(0);
    expect(progress).toEqual([10, 20]);
    expect(events).toEqual(['success']);
    expect(fake.files.album).toEqual([]);
  });

  it('cancelDown aborts only the download started last', async () => {
    const { fake, save, run } = setup();
    fake.net.downloads = () => ({ status: 200, progress: [50, 100] });
    const first = run();
    const second = run({ videoPath: 'https://media.test/finished/2.mp4' });
    save.cancelDown();
    expect([await first, await second]).toEqual([1, 0]);
  });

  it('fails when the download cannot be started, without calling success', async () => {
    const { fake, run, events } = setup();
    fake.net.download = () => {
      throw new Error('bad url');
    };
    await expect(run()).rejects.toThrow('bad url');
    await expect(run({ videoPath: '' })).rejects.toThrow();
    expect(events).toEqual([]);
  });

  it('without callbacks, logs the progress and the end', async () => {
    const { fake, save, log } = setup();
    fake.net.downloads = () => ({ status: 200, progress: [55] });
    expect(await save({ videoPath })).toBe(1);
    expect(log).toHaveBeenCalledWith('log', expect.any(String), 55);
    expect(log).toHaveBeenCalledWith('log', expect.any(String), '视频保存成功');
  });
});

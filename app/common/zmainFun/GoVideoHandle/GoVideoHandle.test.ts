import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../../testing/runtime';

const template = { id: 3, video_path: 'https://h/media/t/3.mp4', cover: 'https://h/media/t/3.jpg', duration: 12, title: '春日', is_collect: 0 };
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('template hand-off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the video once per minute per address and opens the dubbing page with the record', async () => {
    const { runtime, platform } = fakeRuntime();
    await platform.pages.reLaunch('/pages/index/index');
    const downloads: string[] = [];
    platform.net.downloads = (url) => (downloads.push(url), { status: 200, tempFilePath: 'temp://3' });
    const heard: unknown[] = [];
    platform.events.on('videoDetail', (payload) => heard.push(payload));

    await runtime.$GoVideoHandle(template);
    await flush();
    expect(platform.pages.getCurrentPages().at(-1)?.route).toBe('pages/index/startPeiYin/startPeiYin');
    expect(platform.storage.get('VideoDetail')).toEqual(template);
    expect(heard).toEqual([{ videoDetail: template }]);
    expect(runtime.$KZ_Stotage_FileUtil.getFileUtilStotage({ name: template.video_path })).toEqual({ path: 'fake-saved://1', Info: template });

    vi.advanceTimersByTime(30_000);
    await runtime.$GoVideoHandle(template);
    await runtime.$GoVideoHandle({ ...template, video_path: 'https://h/media/t/4.mp4' });
    vi.advanceTimersByTime(31_000);
    await runtime.$GoVideoHandle(template); // 61 s after the first: the copy is there, nothing to fetch
    await flush();
    expect(downloads).toEqual([template.video_path, 'https://h/media/t/4.mp4']);
  });

  it('tries again a minute after a failed download, and says so for a bad status', async () => {
    const { runtime, platform } = fakeRuntime();
    const statuses = [404, 200];
    platform.net.downloads = () => ({ status: statuses.shift()! });
    await runtime.$GoVideoHandle(template);
    await flush();
    expect(platform.ui.toasts).toEqual(['下载失败']);
    expect(runtime.$KZ_Stotage_FileUtil.getFileUtilStotage({ name: template.video_path })).toBe('');
    vi.advanceTimersByTime(60_001);
    await runtime.$GoVideoHandle(template);
    await flush();
    expect(runtime.$KZ_Stotage_FileUtil.playablePath(template.video_path)).toBe('fake-saved://1');
  });

  it('on iOS creates no page in advance and sends no event', async () => {
    const { runtime, platform } = fakeRuntime({ device: { platform: 'ios' } });
    const heard = vi.fn();
    platform.events.on('videoDetail', heard);
    await runtime.$GoVideoHandle(template);
    expect(heard).not.toHaveBeenCalled();
    expect(platform.storage.get('VideoDetail')).toEqual(template);
  });
});

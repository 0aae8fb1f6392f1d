import { describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../testing/runtime';

/** A runtime whose notices are recorded and whose modals answer as told. */
function sharing(answer = true) {
  const { platform, runtime } = fakeRuntime();
  const toasts: string[] = [];
  vi.spyOn(platform.ui, 'toast').mockImplementation(({ title }) => void toasts.push(title));
  const modal = vi.spyOn(platform.ui, 'showModal').mockResolvedValue({ confirm: answer, cancel: !answer });
  return { platform, runtime, toasts, modal };
}

const link = { title: '晚霞很美', content: '', url: 'https://media.test/m1.mp4', imgPath: 'https://media.test/m1.jpg' };

describe('$WxShare', () => {
  it('sends the link to a WeChat chat where WeChat is installed', async () => {
    const { platform, runtime, toasts } = sharing();
    platform.social.wechatInstalled = true;
    await runtime.$WxShare(link);
    expect(platform.social.shared).toEqual([{ scene: 'session', title: '晚霞很美', summary: '', href: link.url, imageUrl: link.imgPath }]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['shared', [{ title: '晚霞很美', text: '', url: link.url }], []],
    ['cancelled', [], []],
    ['fails', [], ['分享失败']],
  ] as const)('without WeChat uses the share sheet: %s', async (answer, shared, toasts) => {
    const sharer = sharing();
    sharer.platform.social.sheetSupported = true;
    sharer.platform.social.sheetAnswer = answer;
    await sharer.runtime.$WxShare(link);
    expect(sharer.platform.social.sheetShared).toEqual(shared);
    expect(sharer.toasts).toEqual(toasts);
    expect(sharer.platform.clipboard.text).toBe('');
  });

  it('without either copies the link for the user to paste', async () => {
    const { platform, runtime, toasts } = sharing();
    await runtime.$WxShare(link);
    expect(platform.clipboard.text).toBe(link.url);
    expect(toasts).toEqual(['复制成功']);
  });

  it('refuses to share nothing', async () => {
    const { platform, runtime, toasts } = sharing();
    platform.social.sheetSupported = true;
    await runtime.$WxShare({ title: 'x' });
    expect(platform.social.sheetShared).toEqual([]);
    expect(toasts).toEqual(['分享失败']);
  });
});

describe('$DownloadImage', () => {
  it('asks first, then saves every picture under the set name, telling the progress', async () => {
    const { platform, runtime, toasts, modal } = sharing();
    platform.net.downloads = (url) => ({ status: 200, progress: [40, 100], tempFilePath: `temp:${url}` });
    await runtime.$DownloadImage(['https://media.test/a.jpg', 'https://media.test/b.jpg'], { name: '晚安壁纸' });
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确定保存到相册吗' });
    expect(platform.files.album).toEqual([
      { kind: 'image', path: 'temp:https://media.test/a.jpg', fileName: '晚安壁纸-1' },
      { kind: 'image', path: 'temp:https://media.test/b.jpg', fileName: '晚安壁纸-2' },
    ]);
    expect(toasts).toContain('下载中40%');
    expect(toasts.filter((t) => t === '保存成功')).toHaveLength(2);
  });

  it('downloads nothing when the user cancels', async () => {
    const { platform, runtime } = sharing(false);
    const download = vi.spyOn(platform.net, 'download');
    await runtime.$DownloadImage(['https://media.test/a.jpg']);
    expect(download).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused download', () => ({ status: 404 }), true, '下载失败，请稍后重试'],
    ['a lost download', () => new Error('offline'), true, '下载失败，请稍后重试'],
    ['an album that refuses', () => ({ status: 200 }), false, '保存失败'],
  ])('tells the user about %s', async (_, outcome, albumAccepts, toast) => {
    const { platform, runtime, toasts } = sharing();
    platform.net.downloads = outcome;
    platform.files.albumAccepts = albumAccepts;
    await runtime.$DownloadImage(['https://media.test/a.jpg'], { name: '晚安壁纸' });
    expect(platform.files.album).toEqual([]);
    expect(toasts.at(-1)).toBe(toast);
  });
});

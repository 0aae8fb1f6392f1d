import type { FilesApi, NetApi, UiApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

interface DownloadImageDeps {
  net: NetApi;
  files: FilesApi;
  ui: UiApi;
  toast: (text: string) => void;
  log: KzLog;
}

/** "晚安壁纸", "晚安壁纸-2", ...: several pictures of one set get their position. */
const fileNameOf = (name: string, index: number, count: number) => (name && count > 1 ? `${name}-${index + 1}` : name);

/**
 * After the user agrees, downloads every picture at once and saves each to the photo album,
 * telling how far each download is and how each ended. `name` names the saved files.
 */
export function createDownloadImage({ net, files, ui, toast, log }: DownloadImageDeps) {
  async function saveOne(url: string, fileName: string): Promise<void> {
    const task = net.download({ url });
    task.onProgress(({ progress }) => toast(`下载中${progress}%`));
    let tempFilePath: string;
    try {
      const outcome = await task.result;
      if (outcome.status !== 200) throw new Error(`download answered ${outcome.status}`);
      tempFilePath = outcome.tempFilePath;
    } catch (error) {
      log('error', __LOC__, url, error);
      toast('下载失败，请稍后重试');
      return;
    }
    try {
      await files.saveImageToAlbum(tempFilePath, fileName || undefined);
      toast('保存成功');
    } catch (error) {
      log('error', __LOC__, error);
      toast('保存失败');
    }
  }

  return async function $DownloadImage(urls: readonly string[], options: { name?: string } = {}): Promise<void> {
    const { confirm } = await ui.showModal({ title: '提示', content: '确定保存到相册吗' });
    if (!confirm) return;
    const name = options.name ?? '';
    await Promise.all(urls.map((url, i) => saveOne(url, fileNameOf(name, i, urls.length))));
  };
}

import type { DownloadOutcome, FilesApi, NetApi, TransferTask } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

export interface SaveRequest {
  /** Remote address of the video. */
  videoPath?: string;
  /** Every progress report of the download, in percent. */
  downFun?: (progress: number) => void;
  /** Called once when the operation ends, whatever its outcome. */
  success?: () => void;
}

export interface DownVideoToSaveDeps {
  net: NetApi;
  files: FilesApi;
  toast: (text: string) => void;
  loading: (text: string) => void;
  hideLoading: () => void;
  log: KzLog;
}

/**
 * Downloads a video, keeps it as a saved file, copies it into the photo album and deletes the
 * saved copy. Resolves to 1 when the video reached the album, else 0; rejects only when the
 * download cannot be started.
 */
export function createDownVideoToSave({ net, files, toast, loading, hideLoading, log }: DownVideoToSaveDeps) {
  let last: TransferTask<DownloadOutcome> | null = null;

  async function $DownVideoToSave(request: SaveRequest = {}): Promise<0 | 1> {
    const videoPath = request.videoPath ?? '';
    const downFun = request.downFun ?? ((progress: number) => log('log', __LOC__, progress));
    const success = request.success ?? (() => log('log', __LOC__, '视频保存成功'));
    // an empty address would download the app's own page and save it as a "video"
    if (!videoPath) throw new Error('没有视频地址');
    const task = net.download({ url: videoPath });
    last = task;
    task.onProgress(({ progress, loaded, total }) => {
      log('log', __LOC__, loaded, total);
      downFun(progress);
    });
    const result = await keep(task);
    success();
    return result;
  }

  async function keep(task: TransferTask<DownloadOutcome>): Promise<0 | 1> {
    let saved: string;
    try {
      const outcome = await task.result;
      if (outcome.status !== 200) return 0;
      toast('下载成功');
      saved = await files.saveFile(outcome.tempFilePath);
    } catch (error) {
      log('error', __LOC__, error); // failed, aborted, or the file could not be kept
      return 0;
    }
    loading('视频保存中...');
    try {
      await files.saveVideoToAlbum(saved);
    } catch (error) {
      // the loading notice stays for the caller to hide, and the saved copy stays
      log('error', __LOC__, error);
      return 0;
    }
    toast('保存成功');
    files.removeSavedFile(saved).then(
      () => log('log', __LOC__, 'saved copy removed', saved),
      (error: unknown) => log('error', __LOC__, error),
    );
    hideLoading();
    return 1;
  }

  /** Aborts the download started last; nothing before the first, nothing once it has ended. */
  const cancelDown = (): void => last?.abort();

  return Object.assign($DownVideoToSave, { cancelDown });
}

export type DownVideoToSave = ReturnType<typeof createDownVideoToSave>;

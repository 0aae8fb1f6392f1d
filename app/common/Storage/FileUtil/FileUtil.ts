import type { FilesApi, JsonRecord, NetApi, StorageApi } from '../../../platform/types';
import type { KzLog } from '../../zmainFun/Log/Log';
import { isEmptyValue, isRecord } from '../slot';

/** A kept template video: the saved file and the record it came from. */
export interface CacheRecord {
  path: string;
  Info: JsonRecord;
}

interface FileUtilDeps {
  storage: StorageApi;
  net: NetApi;
  files: FilesApi;
  toast: (text: string) => void;
  hideLoading: () => void;
  log: KzLog;
}

const slotOf = (name: string) => `FileUtil_${name}`;

/** The local video cache: one slot per video address, written once its file is saved. */
export function createFileUtilSlot({ storage, net, files, toast, hideLoading, log }: FileUtilDeps) {
  const getFileUtilStotage = ({ name }: { name: string }): CacheRecord | '' => {
    const value = storage.get(slotOf(name));
    return isRecord(value) && typeof value.path === 'string' && isRecord(value.Info) ? (value as unknown as CacheRecord) : '';
  };

  async function fill(name: string, path: string, Info: JsonRecord) {
    let outcome;
    try {
      outcome = await net.download({ url: path }).result;
    } catch (error) {
      log('error', __LOC__, error);
      hideLoading();
      return;
    }
    if (outcome.status !== 200) {
      toast('下载失败');
      return;
    }
    try {
      const saved = await files.saveFile(outcome.tempFilePath);
      storage.set(slotOf(name), { path: saved, Info });
    } catch (error) {
      log('error', __LOC__, error);
      hideLoading();
    }
  }

  return {
    getFileUtilStotage,
    /** Starts keeping the video unless it is kept already; runs in the background. */
    setFileUtilStotage({ name, path, Info }: { name: string; path: string; Info: JsonRecord }): void {
      if (getFileUtilStotage({ name })) return;
      void fill(name, path, Info);
    },
    /** Forgets a kept copy that cannot be played (its file is gone) and keeps the video afresh. */
    async renewFileUtilStotage({ name, path, Info }: { name: string; path: string; Info: JsonRecord }): Promise<void> {
      const record = getFileUtilStotage({ name });
      storage.remove(slotOf(name));
      if (record) await files.removeSavedFile(record.path).catch((error: unknown) => log('log', __LOC__, error));
      await fill(name, path, Info);
    },
    /** The address to play: the kept copy when its record is complete, else the remote one. */
    playablePath(videoPath: string): string {
      const record = getFileUtilStotage({ name: videoPath });
      return record && !isEmptyValue(record.Info) ? record.path : videoPath;
    },
  };
}

export type FileUtilSlot = ReturnType<typeof createFileUtilSlot>;

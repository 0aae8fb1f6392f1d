import type { FilesApi, StorageApi } from '../../../platform/types';
import type { KzLog } from '../../zmainFun/Log/Log';
import { isRecord, storageSlot } from '../slot';

/** A recording kept on the phone until its upload has succeeded, with what its mix needs. */
export interface KeptTake {
  /** The template it was recorded over (its video address). */
  video_path: string;
  /** The saved recording. */
  path: string;
  /** How far the voice lies behind the picture, ms; null when not measured. */
  offset_ms: number | null;
  /** Slider levels, 0..100. */
  volume: number;
  old_volume: number;
  /** When it was kept, ms since the epoch. */
  at: number;
}

/** A kept take older than this is not offered again. */
export const keptTakeLifeMs = 24 * 60 * 60 * 1000;

interface KeptTakeDeps {
  storage: StorageApi;
  files: Pick<FilesApi, 'saveFile' | 'removeSavedFile'>;
  log: KzLog;
}

const isLevel = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 100;

function readTake(value: unknown): KeptTake | null {
  if (!isRecord(value)) return null;
  const { video_path, path, offset_ms, volume, old_volume, at } = value;
  if (typeof video_path !== 'string' || typeof path !== 'string' || !path || typeof at !== 'number') return null;
  if (!isLevel(volume) || !isLevel(old_volume) || (offset_ms !== null && typeof offset_ms !== 'number')) return null;
  return { video_path, path, offset_ms, volume, old_volume, at };
}

/**
 * The one recording the phone keeps ("KeptTake"): saved the moment it stops, so that a failed
 * upload, a reload or a crash does not lose it; dropped once uploaded, discarded, stale, or when
 * another template is dubbed.
 */
export function createKeptTakeSlot({ storage, files, log }: KeptTakeDeps) {
  const slot = storageSlot(storage, 'KeptTake');

  async function removeFile(path: string) {
    try {
      await files.removeSavedFile(path);
    } catch (error) {
      log('error', __LOC__, error);
    }
  }

  async function removeStotage() {
    const take = readTake(slot.read());
    slot.remove();
    if (take) await removeFile(take.path);
  }

  return {
    /** Saves the recording and keeps it in place of any earlier one; rejects when the phone cannot store it. */
    async setStotage(tempFilePath: string, take: Omit<KeptTake, 'path'>): Promise<KeptTake> {
      const path = await files.saveFile(tempFilePath);
      await removeStotage();
      const kept = { ...take, path };
      slot.write({ ...kept });
      return kept;
    },
    /** The take kept for this template, if fresh; a stale one, or one of another template, is cleared. */
    async getStotage(videoPath: string, now: number): Promise<KeptTake | null> {
      const stored = slot.read();
      if (stored === '') return null;
      const take = readTake(stored);
      if (take && take.video_path === videoPath && now - take.at >= 0 && now - take.at < keptTakeLifeMs) return take;
      await removeStotage();
      return null;
    },
    removeStotage,
  };
}

export type KeptTakeSlot = ReturnType<typeof createKeptTakeSlot>;

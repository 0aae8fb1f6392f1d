import type { JsonRecord, StorageApi } from '../../../platform/types';
import { isRecord, storageSlot } from '../slot';

/** The outcome of the last external audio upload, or null once used. */
export function createUploadInfoSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'UploadInfo');
  slot.writeDefault(null);
  return {
    getUploadInfoStotage: (): JsonRecord | null | '' => {
      const value = slot.read();
      return isRecord(value) || value === null ? value : '';
    },
    setUploadInfoStotage: (info: JsonRecord | null) => slot.write(info),
    removeUploadInfoStotage: slot.remove,
  };
}

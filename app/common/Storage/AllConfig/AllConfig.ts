import type { JsonRecord, StorageApi } from '../../../platform/types';
import { readRecord, storageSlot } from '../slot';

/** The server settings record of the last fetch. */
export function createAllConfigSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'AllConfig');
  return {
    getStotage: () => readRecord(slot.read()),
    setStotage: (settings: JsonRecord) => slot.write(settings),
    removeAllConfigStotage: slot.remove,
  };
}

import type { JsonRecord, StorageApi } from '../../../platform/types';
import { readRecord, storageSlot } from '../slot';

export function createBaseSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'Base');
  slot.writeDefault({ id: null });
  return {
    getBaseStotage: () => readRecord(slot.read()),
    setBaseStotage: (base: JsonRecord) => slot.write(base),
    removeBaseStotage: slot.remove,
  };
}

import type { StorageApi } from '../../../platform/types';
import { storageSlot } from '../slot';

/** Whether a recording starts after a 3-2-1 count-in ("CountIn": 1 on, absent off). */
export function createCountInSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'CountIn');
  return {
    getStotage: (): boolean => slot.read() === 1,
    setStotage: (on: boolean) => (on ? slot.write(1) : slot.remove()),
  };
}

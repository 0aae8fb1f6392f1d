import type { JsonRecord, StorageApi } from '../../../platform/types';
import { readRecord, storageSlot } from '../slot';

/** The signed-in user as the backend sent it. */
export function createUserInfoSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'UserInfo');
  return {
    getStotage: () => readRecord(slot.read()),
    setStotage: (user: JsonRecord) => slot.write(user),
    removeStotage: slot.remove,
  };
}

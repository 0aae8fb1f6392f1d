import type { StorageApi } from '../../../platform/types';
import type { KzLog } from '../../zmainFun/Log/Log';
import { storageSlot } from '../slot';

/** 1 until a sign-in has succeeded on this phone, then 2. */
export function createFirstLoginSlot(storage: StorageApi, log: KzLog) {
  const slot = storageSlot(storage, 'FirstLogin');
  slot.writeDefault(1);
  return {
    getStotage: () => slot.read(),
    /** Any argument stores 2: the flag only ever moves from "first" to "not first". */
    setStotage(..._ignored: unknown[]) {
      try {
        slot.write(2);
      } catch (error) {
        log('error', __LOC__, error);
      }
    },
    removeFirstLoginStotage: slot.remove,
  };
}

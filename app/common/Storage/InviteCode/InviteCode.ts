import type { StorageApi } from '../../../platform/types';
import { storageSlot } from '../slot';

/** Marks an invite code in links, clipboard texts and the promotion QR code. */
export const inviteMarker = 'InviteCode:';

/** A captured invite code: only texts carrying the marker are kept, without their first marker. */
export function createInviteCodeSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'InviteCode');
  return {
    getStotage: () => {
      const value = slot.read();
      return typeof value === 'string' ? value : '';
    },
    setStotage(text: unknown) {
      if (typeof text !== 'string' || !text.includes(inviteMarker)) return;
      slot.write(text.replace(inviteMarker, ''));
    },
    removeInviteCodeStotage: slot.remove,
  };
}

import type { StorageApi } from '../../../platform/types';
import { storageSlot } from '../slot';

/** The bearer token; the empty text when signed out. */
export function createTokenSlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'Token');
  slot.writeDefault('');
  return {
    getTokenStotage: (): string => {
      const value = slot.read();
      return typeof value === 'string' ? value : '';
    },
    setTokenStotage: (token: string) => slot.write(token),
    removeTokenStotage: slot.remove,
  };
}

export type TokenSlot = ReturnType<typeof createTokenSlot>;

import { asyncValueAtom } from '../core/async-value-atom';
import { e2eeServiceProvider } from './e2ee-service-provider';
import { e2eeUnlockEpochProvider } from './e2ee-unlock-epoch-provider';

/** Whether the signed-in member has encryption enabled; an error reads as no. */
export const myE2eeEnabledProvider = asyncValueAtom<boolean>(
  'myE2eeEnabledProvider',
  async ({ get }) => {
    get(e2eeUnlockEpochProvider);
    try {
      return await get(e2eeServiceProvider).isMyEncryptionEnabled();
    } catch {
      return false;
    }
  },
  { keepAlive: true },
);

import type { InjectableInboundShare } from './injectable-inbound-share';
import {
  CHANNEL_NAMES,
  createMethodChannels,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
} from './method-channels';

/** Free space of the origin's storage: what the browser still grants us. */
async function storageEstimateFreeBytes(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || typeof estimate.quota !== 'number') return null;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

/**
 * The web: no native side, except the free-space question, which the storage estimate answers, and
 * a shared photo that a test handed to `sharedIn`.
 */
export function createWebMethodChannels(sharedIn?: InjectableInboundShare): MethodChannels {
  return createMethodChannels(
    (name): MethodChannel => ({
      name,
      invoke: <T>(method: string) => {
        if (name === CHANNEL_NAMES.voipRecording && method === 'queryFreeBytes')
          return storageEstimateFreeBytes() as Promise<T | null>;
        if (name === CHANNEL_NAMES.inboundShare && method === 'takePendingShare' && sharedIn?.hasPending)
          return Promise.resolve(sharedIn.take() as T | null);
        return Promise.reject(new MissingPluginError(name, method));
      },
    }),
  );
}

import type { SupabaseClient } from '@supabase/supabase-js';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { SupabaseE2eeBackend, SupabaseE2eeSession } from '../../repositories/supabase-e2ee-backend';
import { E2eeService } from '../../services/e2ee/e2ee-service';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

export type E2eeServiceFactory = () => E2eeService;

/** Tests put a memory-backed service here; the app leaves it empty and uses its backend client. */
export const e2eeServiceFactoryAtom: PrimitiveAtom<E2eeServiceFactory | null> =
  atom<E2eeServiceFactory | null>(null);

/** Sets the factory (a function value cannot go through `store.set` directly: Jotai calls it). */
export function setE2eeServiceFactory(store: AppStore, factory: E2eeServiceFactory): void {
  store.set(e2eeServiceFactoryAtom, () => factory);
}

/** The service over the app's backend client, the platform's secure storage and crypto. */
export function createSupabaseE2eeService(
  client: SupabaseClient,
  deps: { secureStorage: SecureStorage; crypto: PlatformCrypto; now?: () => number },
): E2eeService {
  return buildOver(client, new SupabaseE2eeSession(client), deps);
}

/** The same, answered once the client's stored session has been read (so the user is known). */
export async function createSupabaseE2eeServiceReady(
  client: SupabaseClient,
  deps: { secureStorage: SecureStorage; crypto: PlatformCrypto; now?: () => number },
): Promise<E2eeService> {
  const session = new SupabaseE2eeSession(client);
  await session.ready;
  return buildOver(client, session, deps);
}

function buildOver(
  client: SupabaseClient,
  session: SupabaseE2eeSession,
  deps: { secureStorage: SecureStorage; crypto: PlatformCrypto; now?: () => number },
): E2eeService {
  return new E2eeService({
    session,
    backend: new SupabaseE2eeBackend(client),
    secureStorage: deps.secureStorage,
    crypto: deps.crypto,
    now: deps.now,
  });
}

export const e2eeServiceProvider = provider<E2eeService>(
  'e2eeServiceProvider',
  ({ get }) => {
    const factory = get(e2eeServiceFactoryAtom);
    if (factory) return factory();
    // The app's one backend client; reading it before start-up initialised it fails.
    const client = get(supabaseClientProvider);
    const device = platform();
    return createSupabaseE2eeService(client, { secureStorage: device.secureStorage, crypto: device.crypto });
  },
  { keepAlive: true },
);

import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';
import { backendSessionStorageKey } from './backend-session-keys';

/**
 * The backend client's session store over secure storage: the tokens are secrets, so they never
 * go to the plain preferences.
 */
export class SecureStorageAuthStorage implements SupportedStorage {
  constructor(private readonly storage: SecureStorage) {}

  getItem(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}

export interface BackendClientSettings {
  url: string;
  publishableKey: string;
  secureStorage: SecureStorage;
  storageKey?: string;
  fetch?: typeof fetch;
  /** Extra client options (realtime transport in Node tests and the like). */
  realtime?: Record<string, unknown>;
}

/** The app's backend client: PKCE sign-in, automatic refresh, session from links, kept in secure storage. */
export function createBackendClient(settings: BackendClientSettings): SupabaseClient {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage: new SecureStorageAuthStorage(settings.secureStorage),
      storageKey: settings.storageKey ?? backendSessionStorageKey,
    },
    ...(settings.fetch ? { global: { fetch: settings.fetch } } : {}),
    ...(settings.realtime ? { realtime: settings.realtime } : {}),
  });
}

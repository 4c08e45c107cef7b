import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';

import { backendSessionStorageKey } from './backend-session-keys';

export { backendSessionStorageKey };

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

export class BackendClientNotInitializedError extends Error {
  override readonly name = 'BackendClientNotInitializedError';
  constructor() {
    super('The backend client has not been initialised: call initBackendClient at start-up first.');
  }
}

let current: SupabaseClient | null = null;

/** Start-up sets the one client; an already initialised client stays in use. */
export function initBackendClient(client: SupabaseClient | (() => SupabaseClient)): SupabaseClient {
  if (!current) current = typeof client === 'function' ? client() : client;
  return current;
}

/** The client start-up initialised; fails before that. */
export function backendClient(): SupabaseClient {
  if (!current) throw new BackendClientNotInitializedError();
  return current;
}

export function isBackendClientInitialized(): boolean {
  return current !== null;
}

/** Tests only: forget the client so the next test initialises its own. */
export function resetBackendClientForTests(): void {
  current = null;
}

/**
 * Takes a session from a sign-in link (a PKCE "code" in the query, or tokens in the fragment).
 * Answers whether the link carried one; a failed exchange passes to the caller.
 */
export async function takeSessionFromLink(client: SupabaseClient, link: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const code = url.searchParams.get('code');
  if (code) {
    const { error } = await client.auth.exchangeCodeForSession(code);
    if (error) throw error;
    return true;
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (accessToken && refreshToken) {
    const { error } = await client.auth.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    if (error) throw error;
    return true;
  }
  return false;
}

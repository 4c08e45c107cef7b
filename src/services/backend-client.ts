import type { SupabaseClient } from '@supabase/supabase-js';
import { backendSessionStorageKey } from './backend-session-keys';

export { backendSessionStorageKey };

export class BackendClientNotInitializedError extends Error {
  override readonly name = 'BackendClientNotInitializedError';
  constructor() {
    super('The backend client has not been initialised: call initBackendClient at start-up first.');
  }
}

let current: SupabaseClient | null = null;
let loader: (() => Promise<SupabaseClient>) | null = null;
let loading: Promise<SupabaseClient> | null = null;
let readyListeners: (() => void)[] = [];

/** Start-up sets the one client; an already initialised client stays in use. */
export function initBackendClient(client: SupabaseClient | (() => SupabaseClient)): SupabaseClient {
  if (!current) {
    current = typeof client === 'function' ? client() : client;
    for (const fn of readyListeners.splice(0)) fn();
  }
  return current;
}

/** Runs `fn` once the client is made (at once when it already is). */
export function onBackendClientReady(fn: () => void): void {
  if (current) fn();
  else readyListeners.push(fn);
}

/**
 * Start-up fetches the client's code and makes the client in the background: a visitor's first
 * screen needs none of it. The one client it makes is the one `backendClient()` answers.
 */
export function loadBackendClient(load: () => Promise<SupabaseClient>): Promise<SupabaseClient> {
  loader = load;
  return whenBackendClient();
}

/** The client once it is made; a failed load (offline, say) is tried again by the next call. */
export function whenBackendClient(): Promise<SupabaseClient> {
  if (current) return Promise.resolve(current);
  const load = loader;
  if (!load) return Promise.reject(new BackendClientNotInitializedError());
  loading ??= load().then(
    (client) => {
      loading = null;
      return initBackendClient(client);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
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
  loader = null;
  loading = null;
  readyListeners = [];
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

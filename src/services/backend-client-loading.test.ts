/*
 * Checks that callers waiting for the backend client share one load, that a failed load is
 * retried, and that sign-in links are recognised by their query or fragment. The client lives in
 * module-level state, so the reset after each test keeps one case's loader and client from
 * reaching the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BackendClientNotInitializedError,
  backendClient,
  loadBackendClient,
  resetBackendClientForTests,
  whenBackendClient,
} from './backend-client';
import { linkCarriesSession } from './backend-session-keys';

afterEach(() => resetBackendClientForTests());

describe('loading the backend client', () => {
  it('makes one client for every waiter, and tries again after a failed load', async () => {
    await expect(whenBackendClient()).rejects.toBeInstanceOf(BackendClientNotInitializedError);
    const client = { id: 'client' } as unknown as SupabaseClient;
    let calls = 0;
    // Fails on call 1 and succeeds on call 2, so the final count of 2 proves one retry shared by
    // both waiters.
    const first = loadBackendClient(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk failed to load');
      return client;
    });
    await expect(first).rejects.toThrow('chunk failed to load');
    expect(() => backendClient()).toThrow(BackendClientNotInitializedError);
    // The loader registered above is reused; both calls come before the retry settles and join the
    // same pending promise.
    const [a, b] = await Promise.all([whenBackendClient(), whenBackendClient()]);
    expect(a).toBe(client);
    expect(b).toBe(client);
    expect(calls).toBe(2);
    expect(backendClient()).toBe(client);
  });
});

describe('linkCarriesSession', () => {
  it.each([
    ['http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:5173/login?next=%2Fchats', false],
    ['http://127.0.0.1:5173/?code=abc', true],
    ['http://127.0.0.1:5173/#access_token=t&refresh_token=r', true],
    ['http://127.0.0.1:5173/#type=magiclink&access_token=t', true],
    ['http://127.0.0.1:5173/?error_description=expired', true],
    ['http://127.0.0.1:5173/#error=access_denied&error_description=expired', true],
    ['http://127.0.0.1:5173/#section-access_token', false],
  ])('%s → %s', (href, carries) => {
    expect(linkCarriesSession(href)).toBe(carries);
  });
});

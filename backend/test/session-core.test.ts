/*
 * Runs the app's client factory, auth wrapper and account repository against a local backend, with
 * secure storage held in memory. The session cases own their storage object: handing it to a
 * second client plays the part of an app restart, and a replaceable fetch plays the part of a lost
 * network. Each sign-in uses a new account, so the cases do not disturb one another's sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../src/platform/clock/fake';
import { MemorySecureStorage } from '../../src/platform/secure-storage/memory';
import { AccountDeletionOptions, AccountRepo } from '../../src/repositories/account-deletion-repo';
import { backendSessionStorageKey } from '../../src/services/backend-client';
import { createBackendClient } from '../../src/services/backend-client-factory';
import { supabaseAuthClient } from '../../src/state/session/auth-client';
import { startTestBackend, type TestBackend, uniqueEmail } from './test-backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Two clients built over the same storage object share the persisted session. The ws package
 * supplies the realtime socket, and the cast bridges its differing type.
 */
function appClient(storage: MemorySecureStorage, fetchImpl?: typeof fetch) {
  return createBackendClient({
    url: backend.url,
    publishableKey: backend.anonKey,
    secureStorage: storage,
    fetch: fetchImpl,
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The account is created through the backend helper, but the password sign-in goes through the app
 * client, which is what places the session in the given storage.
 */
async function signIn(storage: MemorySecureStorage, fetchImpl?: typeof fetch) {
  const email = uniqueEmail('session');
  const password = 'pw-session-core-1';
  await backend.signUpMember({ email, password });
  const client = appClient(storage, fetchImpl);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

describe('session core against the local backend', () => {
  it('keeps the session in secure storage and a new client restores it; refresh gives new tokens', async () => {
    const storage = new MemorySecureStorage();
    const first = await signIn(storage);
    const stored = storage.entries.get(backendSessionStorageKey);
    expect(stored).toContain('refresh_token');
    // This client never signs in, so an access token equal to the stored one can only have come
    // from storage.
    const restored = appClient(storage);
    const { data } = await restored.auth.getSession();
    expect(data.session?.access_token).toBe(JSON.parse(stored ?? '{}').access_token);
    const auth = supabaseAuthClient(restored);
    // Taken before the refresh, since the refresh token is replaced by it and the old value is
    // needed for the comparison.
    const before = data.session?.refresh_token;
    const refreshed = await auth.refreshSession();
    expect(refreshed?.refreshToken).not.toBe(before);
    await first.auth.signOut({ scope: 'local' });
  });

  it('offline sign-out fails and keeps the stored session; back online it signs out', async () => {
    const storage = new MemorySecureStorage();
    let online = true;
    // The flag is read on every request, so flipping it later affects a client that was built
    // earlier. Rejecting with a TypeError is how fetch itself reports a network failure.
    const switchable: typeof fetch = (input, init) =>
      online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
    const client = await signIn(storage, switchable);
    const auth = supabaseAuthClient(client);
    await client.auth.getSession();
    online = false;
    await expect(auth.signOut()).rejects.toBeTruthy();
    // Both the stored entry and the session in memory must survive the failed attempt; the same
    // wrapper can then sign out once the network is back.
    expect(storage.entries.has(backendSessionStorageKey)).toBe(true);
    expect(auth.currentSession()).not.toBeNull();
    online = true;
    await auth.signOut();
    expect(storage.entries.has(backendSessionStorageKey)).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('account deletion calls delete_my_account_v1 and maps its answers and errors', async () => {
    const clock = new FakeClock();
    const anon = new AccountRepo(() => backend.anonClient(), clock);
    await expect(
      anon.deleteMyAccount(new AccountDeletionOptions({ deleteEverything: true })),
    ).rejects.toThrow('You are not logged in. Please sign in again.');
    // This repository is signed out as well, yet the answer is about the options, so the empty
    // selection is tested before the login.
    await expect(anon.deleteMyAccount(new AccountDeletionOptions())).rejects.toThrow(
      'At least one deletion option must be selected.',
    );
    const member = await backend.signUpMember();
    const repo = new AccountRepo(() => member.client, clock);
    const counts = await repo.deleteMyAccount(new AccountDeletionOptions({ deleteJournals: true }));
    expect(typeof counts).toBe('object');
    // typeof also reports 'object' for an array, so arrays are ruled out separately.
    expect(Array.isArray(counts)).toBe(false);
  });
});

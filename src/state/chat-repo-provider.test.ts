/*
 * Checks who the repository believes is signed in when its very first call arrives before the
 * stored session is read. It tells the cases apart by which refusal createDmInvite gives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedClient } from '../repositories/chat/testing/scripted-client';
import { initBackendClient, resetBackendClientForTests } from '../services/backend-client';
import type { E2eeService } from '../services/e2ee/e2ee-service';
import { chatRepoProvider } from './chat-repo-provider';
import { createAppStore } from './core/app-store';
import { setE2eeServiceFactory } from './e2ee/e2ee-service-provider';

/** A backend whose stored session has not been read yet when the first call comes. */
function notYetHeard() {
  const auth = {
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
    // Never settles, so the repository's own session cannot supply a member during the test.
    getSession: () => new Promise(() => {}),
  };
  return Object.assign(
    new ScriptedClient(
      () => ({ data: [] }),
      () => ({ data: [] }),
    ),
    { auth },
  ).asClient();
}

// The client is shared at module level and would otherwise carry over between tests.
beforeEach(() => resetBackendClientForTests());

describe('chatRepoProvider', () => {
  // The invite text is blank on purpose: a known member gets past the sign-in check and is refused
  // for the empty message instead.
  it.each([
    ['the encryption service knows the member', 'u1', 'Invite message cannot be empty.'],
    ['nobody knows a member', null, 'Not authenticated'],
  ])('on its first call, built just now: %s', async (_, known, refusal) => {
    initBackendClient(() => notYetHeard());
    const store = createAppStore();
    setE2eeServiceFactory(store, () => ({ currentUserIdOrNull: () => known }) as unknown as E2eeService);
    await expect(store.get(chatRepoProvider).createDmInvite('peer', ' ')).rejects.toThrow(refusal);
  });
});

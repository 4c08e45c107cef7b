/*
 * Checks where a cold start lands when the sign-in page may be its end. Each gate is an atom in a
 * store and time is the memory platform's clock, so the wait for the gate runs without real
 * delays.
 */
import { atom } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createAppStore } from '../../state/core/app-store';
import { AsyncValue } from '../../state/core/async-value';
import { AppGateState, type AppGateStatus } from '../../state/session/app-gate-notifier';
import { FIRST_DECISION_WAIT_MS, signInLanding } from './first-decision';

let p: MemoryPlatform;
// A new platform for each test keeps its clock and timers from reaching the next one.
beforeEach(() => {
  p = initPlatform(createMemoryPlatform());
});

/**
 * This gate holds data from the start, so the wait ends without the clock moving.
 */
const gateOf = (status: AppGateStatus) =>
  atom<AsyncValue<AppGateState>>(AsyncValue.data(new AppGateState({ status })));

describe('signInLanding', () => {
  it.each([
    ['unauthenticated', '/auth/login', '/auth/login'],
    ['unauthenticated', '/', '/auth/login'],
    ['unauthenticated', '/home/chats', '/auth/login'],
    // the sign-up page is the router's to show
    ['unauthenticated', '/auth/signup', null],
    ['authenticatedProfileComplete', '/auth/login', null],
    ['authenticatedNoProfile', '/', null],
  ] as const)('a %s start at %s lands on %s', async (status, at, landing) => {
    await expect(signInLanding(createAppStore(), gateOf(status), at)).resolves.toBe(landing);
  });

  it('gives the gate its moment, then leaves a gate still deciding to the router', async () => {
    const store = createAppStore();
    const gate = atom<AsyncValue<AppGateState>>(AsyncValue.loading<AppGateState>());
    const decided = signInLanding(store, gate, '/');
    await p.clock.advance(FIRST_DECISION_WAIT_MS - 1);
    // Set at 999 ms, one before the limit, so the store's notification ends the wait and not the
    // timer.
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'unauthenticated' })));
    await expect(decided).resolves.toBe('/auth/login');

    store.set(gate, AsyncValue.loading<AppGateState>());
    const slow = signInLanding(store, gate, '/');
    // The gate is still loading at 1000 ms, so "/" leads to the checking page, which is not the
    // sign-in page, hence null.
    await p.clock.advance(FIRST_DECISION_WAIT_MS);
    await expect(slow).resolves.toBeNull();
  });
});

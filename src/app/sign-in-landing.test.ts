/*
 * Drives the sign-in landing against a fake router and a memory clock, to pin when the router's
 * view takes over from the sign-in page and what happens to navigations asked too early. The fake
 * tells its subscribers of a move synchronously, so expectations can follow a move directly, while
 * making the router is asynchronous and needs a flush first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import type { AppRouter } from './router/app-router';
import { ROUTER_RETRY_MS, SignInLanding } from './sign-in-landing';

/** A router standing at `at` whose navigations move it at once, as the gate lets them through. */
function fakeRouter(at: string) {
  const listeners = new Set<() => void>();
  const state = { location: { pathname: at, search: '' } };
  const moveTo = (to: string) => {
    // The new location is in place before the listeners run, because the landing reads
    // router.state.location inside its callback.
    state.location = { pathname: to, search: '' };
    for (const l of listeners) l();
  };
  const navigator = {
    go: vi.fn(moveTo),
    push: vi.fn(async (to: string) => moveTo(to)),
    pop: vi.fn(),
    canPop: () => false,
  };
  const router = {
    state,
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return { appRouter: { router, navigator } as unknown as AppRouter, navigator, moveTo };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SignInLanding', () => {
  it('keeps the sign-in page while the router stands on it, and hands over once it moves off', async () => {
    const clock = createMemoryPlatform().clock;
    const r = fakeRouter('/auth/login');
    const landing = new SignInLanding('/auth/login', async () => r.appRouter, clock);
    const changes = vi.fn();
    landing.subscribe(changes);
    landing.start();
    await flush();
    expect(landing.shownRouter()).toBeNull();
    r.moveTo('/gate/checking');
    expect(landing.shownRouter()).toBe(r.appRouter);
    r.moveTo('/profile/setup');
    // The second move brings no further change: the first one set the shown router and dropped the
    // landing's subscription.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('shows a router whose first navigation led elsewhere at once', async () => {
    const r = fakeRouter('/gate/checking');
    const landing = new SignInLanding('/auth/login', async () => r.appRouter, createMemoryPlatform().clock);
    landing.start();
    await flush();
    // No move is fired here: adopting the router compares its location with the sign-in path once
    // by itself.
    expect(landing.shownRouter()).toBe(r.appRouter);
  });

  it('holds a navigation asked before the router until it is made, trying a failed fetch again', async () => {
    const clock = createMemoryPlatform().clock;
    const r = fakeRouter('/auth/login');
    const make = vi
      .fn<() => Promise<AppRouter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(r.appRouter);
    const landing = new SignInLanding('/auth/login', make, clock);
    // asked before the page's first frame has started it
    landing.navigator.go('/gate/checking');
    await flush();
    // The go call started this first try; its rejection left the next one waiting on the memory
    // clock, so the count stays at one until that clock is advanced.
    expect(make).toHaveBeenCalledTimes(1);
    expect(landing.navigator.canPop()).toBe(false);
    await clock.advance(ROUTER_RETRY_MS);
    await flush();
    expect(make).toHaveBeenCalledTimes(2);
    expect(r.navigator.go).toHaveBeenCalledWith('/gate/checking');
    // The held go moved the fake off /auth/login, which is what made the landing show it.
    expect(landing.shownRouter()).toBe(r.appRouter);
    await expect(landing.navigator.push('/auth/signup')).resolves.toBeUndefined();
    expect(r.navigator.push).toHaveBeenCalledWith('/auth/signup');
  });
});

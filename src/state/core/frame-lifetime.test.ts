/*
 * Checks frame callbacks against the memory platform's hand-driven clock, and a lifetime's
 * behaviour on and after disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { afterFrame, nextFrame } from './frame';
import { createLifetime } from './lifetime';

describe('afterFrame', () => {
  // The platform is module-wide state, so a fresh one replaces the clock the test has moved.
  afterEach(() => {
    initPlatform(createMemoryPlatform());
  });

  it('runs after the next frame of the platform clock, and can be cancelled', async () => {
    const p = initPlatform(createMemoryPlatform());
    const seen: string[] = [];
    afterFrame(() => seen.push('a'));
    const cancel = afterFrame(() => seen.push('b'));
    cancel();
    // This push happens in a promise callback, after the frame itself, so the test awaits `waited`
    // as well as the clock.
    const waited = nextFrame().then(() => seen.push('awaited'));
    expect(seen).toEqual([]);
    await p.clock.advance(16);
    await waited;
    expect(seen).toEqual(['a', 'awaited']);
  });
});

describe('createLifetime', () => {
  it('answers alive until disposed, runs callbacks once and aborts its signal', () => {
    const life = createLifetime();
    const log: string[] = [];
    life.onDispose(() => log.push('one'));
    expect(life.isAlive()).toBe(true);
    life.dispose();
    life.dispose();
    // Already disposed, so this runs at once; the second dispose above returned early and logged
    // nothing.
    life.onDispose(() => log.push('late'));
    expect(life.isAlive()).toBe(false);
    expect(life.signal.aborted).toBe(true);
    expect(log).toEqual(['one', 'late']);
  });
});

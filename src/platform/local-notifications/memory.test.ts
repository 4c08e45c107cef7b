/*
 * Checks that a tap on MemoryLocalNotifications reaches the app exactly once, whether `initialize`
 * runs before or after it, and leaves the launch details untouched.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalNotifications } from './memory';

describe('a tapped notification on the in-memory device', () => {
  it.each([
    ['before the app listens (just after a reload): held for it', false],
    ['while the app listens', true],
  ])('%s: the app gets the tap, and nothing launched it', async (_, listening) => {
    const n = new MemoryLocalNotifications();
    const got: (string | null)[] = [];
    const listen = () => n.initialize({ onTap: (p) => got.push(p) });
    if (listening) await listen();
    await n.show({ id: 7, title: 'Incoming', body: '', payload: 'p=1' });
    n.tap(7);
    // In the late case `got` is still empty here, and this call delivers the held tap.
    if (!listening) await listen();
    expect(await n.getLaunchDetails()).toEqual({ launchedByNotification: false, payload: null });
    expect(got).toEqual(['p=1']);
  });
});

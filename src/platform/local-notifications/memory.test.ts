import { describe, expect, it } from 'vitest';
import { MemoryLocalNotifications } from './memory';

describe('a tapped notification on the in-memory device', () => {
  it.each([
    [
      'before the app listens: it launched the app',
      false,
      { launchedByNotification: true, payload: 'p=1' },
      [],
    ],
    [
      'while the app listens: the app gets the tap',
      true,
      { launchedByNotification: false, payload: null },
      ['p=1'],
    ],
  ])('%s', async (_, listening, launch, taps) => {
    const n = new MemoryLocalNotifications();
    const got: (string | null)[] = [];
    const listen = () => n.initialize({ onTap: (p) => got.push(p) });
    if (listening) await listen();
    await n.show({ id: 7, title: 'Incoming', body: '', payload: 'p=1' });
    n.tap(7);
    if (!listening) await listen();
    expect(await n.getLaunchDetails()).toEqual(launch);
    expect(got).toEqual(taps);
  });
});

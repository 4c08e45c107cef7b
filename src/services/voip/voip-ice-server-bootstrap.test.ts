/*
 * Checks how an ICE-server answer is parsed, what expiry is drawn from it, and how the loader
 * retries and falls back on its cache. The loader runs on a fake clock from a fixed instant, with
 * its answers scripted in order. Its failure cases start a load without awaiting it, advance the
 * clock over the retry pause, and only then read the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import {
  normalizeIceServerAnswer,
  resolveIceExpiryMs,
  VoipIceServerBootstrap,
} from './voip-ice-server-bootstrap';

const NOW = Date.UTC(2026, 0, 1);

describe('ICE-server answer', () => {
  it('keeps usable servers with trimmed URLs and non-blank credentials', () => {
    expect(
      normalizeIceServerAnswer({
        iceServers: [
          { urls: '  turn:a:3478 ', username: ' u ', credential: '  ' },
          { urls: [1, '', 'stun:b', ' turn:c '] },
          { urls: [] },
          'nope',
        ],
      }),
    ).toEqual([{ urls: ['turn:a:3478'], username: 'u' }, { urls: ['stun:b', 'turn:c'] }]);
    expect(normalizeIceServerAnswer({ result: { iceServers: [{ urls: 'stun:x' }] } })).toEqual([
      { urls: ['stun:x'] },
    ]);
  });

  // Each expected value is an offset from NOW with the 20 s margin already taken off: ttl 30 is
  // raised to 60, and 60 000 - 20 000 leaves 40 000. The 300 000 default has no margin. A ttl of 0
  // counts as absent, so that row goes on to its date.
  it.each([
    ['ttl 30 is clamped to 60', { ttl: 30 }, 40_000],
    ['ttl 100000 is clamped to a day', { ttl: 100_000 }, 86_400_000 - 20_000],
    ['ttl as text', { ttl: '120' }, 100_000],
    ['top-level ttl wins', { ttl: 120, result: { ttl: 600 } }, 100_000],
    ['ttl inside result', { result: { ttl: 600 } }, 580_000],
    [
      'expires_at 10 s ahead is too near',
      { ttl: 0, expires_at: new Date(NOW + 10_000).toISOString() },
      300_000,
    ],
    ['expires_at 10 min ahead', { expires_at: new Date(NOW + 600_000).toISOString() }, 580_000],
    ['nothing', {}, 300_000],
  ])('expiry: %s', (_what, body, afterMs) => {
    expect(resolveIceExpiryMs(NOW, body as Record<string, unknown>) - NOW).toBe(afterMs);
  });
});

describe('VoipIceServerBootstrap', () => {
  function boot(answers: (() => Promise<unknown>)[]) {
    const clock = new FakeClock(NOW);
    let calls = 0;
    // The last answer repeats once the list is used up, so with a good answer and then a failing
    // one, both attempts of the second load fail.
    const b = new VoipIceServerBootstrap(() => (answers[calls++] ?? answers.at(-1)!)(), clock);
    return { b, clock, calls: () => calls };
  }
  const good = async () => ({
    iceServers: [{ urls: 'turn:relay', username: 'u', credential: 'c' }],
    ttl: 60,
  });
  const fail = async () => {
    throw new Error('network');
  };

  it('retries once after an empty answer, 350 ms later', async () => {
    const { b, clock, calls } = boot([async () => ({ iceServers: [] }), good]);
    const p = b.load();
    // The second attempt waits on the fake clock, so awaiting the load before this step would
    // hang.
    await clock.advance(350);
    expect(await p).toEqual([{ urls: ['turn:relay'], username: 'u', credential: 'c' }]);
    expect(calls()).toBe(2);
  });

  // The good answer's ttl of 60 puts the expiry 40 s after the first load. The grace is 45 s, so
  // 30 s past expiry lies inside it and 50 s past lies outside.
  it.each([
    ['30 s past expiry, the cache serves', 40_000 + 30_000, 1],
    ['50 s past expiry, nothing', 40_000 + 50_000, 0],
  ])('when the function fails twice: %s', async (_what, laterMs, count) => {
    const { b, clock } = boot([good, fail]);
    await b.load();
    clock.advanceSync(laterMs);
    const p = b.load();
    await clock.advance(350);
    expect(await p).toHaveLength(count);
  });

  it('logout forgets the cached credentials', async () => {
    const { b, clock } = boot([good, fail]);
    await b.load();
    b.clear();
    const p = b.load();
    await clock.advance(350);
    // No time passed between the loads except the pause, so the cache would still have served one
    // entry had it not been cleared.
    expect(await p).toEqual([]);
  });
});

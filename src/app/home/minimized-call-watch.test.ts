/*
 * Checks MinimizedCallWatch with a fake clock and a log in place of the feed and the actions.
 * Opening, closing, refreshing and dismissing all write to that one log, so the tests can compare
 * their order as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { type CallSessionChange, MinimizedCallWatch } from './minimized-call-watch';

function setup() {
  const clock = new FakeClock();
  const log: string[] = [];
  // Holds the callback of the feed opened last, which lets a test play the server through change;
  // before the first sync a change goes nowhere.
  let handler: ((c: CallSessionChange) => void) | null = null;
  const watch = new MinimizedCallWatch(
    (name, id, onChange) => {
      log.push(`open ${name} ${id}`);
      handler = onChange;
      return () => log.push(`close ${name}`);
    },
    { refresh: () => log.push('refresh'), dismiss: (id) => log.push(`dismiss ${id}`) },
    clock,
  );
  return { clock, log, watch, change: (c: CallSessionChange) => handler?.(c) };
}

describe('MinimizedCallWatch', () => {
  it('opens one feed per call id, refreshes at once and every 3 s, and rebuilds only on a new id', () => {
    const { clock, log, watch } = setup();
    watch.sync(' k1 ');
    // The first id was trimmed to "k1", so this is the same call and adds nothing to the log.
    watch.sync('k1');
    // Two polls fall within 6000 ms; with the refresh made at once by sync that gives three.
    clock.advanceSync(6000);
    watch.sync('k2');
    watch.sync(null);
    clock.advanceSync(6000);
    expect(log).toEqual([
      'open minimized_call_watch:k1 k1',
      'refresh',
      'refresh',
      'refresh',
      'close minimized_call_watch:k1',
      'open minimized_call_watch:k2 k2',
      'refresh',
      'close minimized_call_watch:k2',
    ]);
  });

  it.each<[string, CallSessionChange, string | undefined]>([
    ['a row of another call', { new: { id: 'k9', status: 'ended' } }, undefined],
    ['an update to ended', { new: { id: 'k1', status: ' Ended ' } }, 'dismiss k1'],
    ['an update still active', { new: { id: 'k1', status: 'active' } }, 'refresh'],
    ['a ringing row without id', { new: { status: 'ringing' } }, 'refresh'],
    ['an ended row without id is not taken for ours', { new: { status: 'ended' } }, 'refresh'],
    ['a delete whose old row has no status', { new: {}, old: { id: 'k1' } }, 'refresh'],
    ['a delete whose old row ended', { new: {}, old: { id: 'k1', status: 'declined' } }, 'dismiss k1'],
    ['an empty change', {}, 'refresh'],
  ])('%s', (_name, change, expected) => {
    const { log, watch, change: send } = setup();
    watch.sync('k1');
    // Drops the open and refresh entries from sync, leaving what the change causes.
    log.length = 0;
    send(change);
    expect(log).toEqual(expected ? [expected] : []);
  });

  it('ignores changes once stopped', () => {
    const { log, watch } = setup();
    watch.sync('k1');
    watch.stop();
    log.length = 0;
    // Calls the watch directly, as a late feed message would; after stop there is no watched id to
    // match.
    watch.onChange({ new: { id: 'k1', status: 'ended' } });
    expect(log).toEqual([]);
  });
});

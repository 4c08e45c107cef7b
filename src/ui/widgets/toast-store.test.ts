/*
 * Tests the toast store without React, on a hand-driven clock passed to its constructor. A helper
 * attaches one host up front, because a store with none shows nothing. The tests then compare the
 * snapshot, the number of pending timers and the listener calls after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToastStore, type ToastTimers } from './toast-store';

function fakeTimers() {
  let now = 0;
  let seq = 0;
  // Keyed by handle, with the due time absolute: a 2200 ms timer set at 0 is due at 2200 however
  // the advances are split.
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: ToastTimers = {
    setTimeout: (fn, ms) => {
      pending.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => pending.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, since a callback may add or remove timers while the loop runs.
    for (const [id, t] of [...pending]) {
      if (t.at <= now) {
        pending.delete(id);
        t.fn();
      }
    }
  };
  return { timers, advance, pendingCount: () => pending.size };
}

function storeWithHost() {
  const clock = fakeTimers();
  const store = new ToastStore(clock.timers);
  const detach = store.attachHost();
  return { store, detach, ...clock };
}

describe('ToastStore', () => {
  it('shows nothing and gives null without a host', () => {
    const store = new ToastStore(fakeTimers().timers);
    expect(store.show('Saved.')).toBeNull();
    expect(store.getSnapshot()).toBeNull();
  });

  it('replaces the shown toast with the next one at once', () => {
    const { store, pendingCount } = storeWithHost();
    const first = store.show('One');
    const second = store.show('Two');
    expect(store.getSnapshot()?.message).toBe('Two');
    // The first toast's timer was cancelled on replacement, so it cannot close the second.
    expect(pendingCount()).toBe(1);
    // The old controller carries the first id, which no longer matches the current one, so this
    // does nothing.
    first?.close();
    expect(store.getSnapshot()?.id).toBe(second?.id);
  });

  it.each([
    [{}, 2000],
    [{ durationMs: 4000 }, 4000],
    [{ action: { label: 'Copy', onPress: () => {} } }, 8000],
  ])('closes itself 200 ms after its duration (%j)', (options, durationMs) => {
    const { store, advance } = storeWithHost();
    store.show('Hello', options);
    expect(store.getSnapshot()?.durationMs).toBe(durationMs);
    // For the 2000 ms default this stops at 2199, one short of the close at 2200.
    advance(durationMs + 199);
    expect(store.getSnapshot()).not.toBeNull();
    advance(1);
    expect(store.getSnapshot()).toBeNull();
  });

  it('keeps a persistent toast until it is closed or replaced', () => {
    const { store, advance, pendingCount } = storeWithHost();
    const c = store.show('Failed. Code: X', { durationMs: 8000, persistent: true });
    expect(pendingCount()).toBe(0);
    advance(600_000);
    expect(store.getSnapshot()?.message).toBe('Failed. Code: X');
    c?.close();
    expect(store.getSnapshot()).toBeNull();
  });

  it('ignores a close of a toast already gone and notifies only on change', () => {
    const { store } = storeWithHost();
    const listener = vi.fn();
    store.subscribe(listener);
    const c = store.show('Hi');
    c?.close();
    c?.close();
    // One call for showing and one for the first close; the second close finds no current toast.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('drops the toast when the last host goes away', () => {
    const { store, detach } = storeWithHost();
    const second = store.attachHost();
    store.show('Hi');
    detach();
    // A detach counts once: the hosts go from 2 to 1 and stay there, so the toast survives until
    // the other leaves.
    detach();
    expect(store.getSnapshot()).not.toBeNull();
    second();
    expect(store.getSnapshot()).toBeNull();
    expect(store.show('Again')).toBeNull();
  });
});

/*
 * Drives RowDelivery with a hand-run frame queue, to pin down when rows are dropped, scheduled or
 * parked. A test queues rows, looks at the blockers, then runs the frame itself. A hand-over ends
 * through promises, so tests that expect `settled` let a timer turn pass first.
 */
import { describe, expect, it } from 'vitest';
import { RowDelivery } from './row-delivery';
import type { TimelineRow } from './timeline-assembly';

function delivery() {
  const frames: (() => void)[] = [];
  const port = { setRows: async () => {} };
  let attached = true;
  let changes = 0;
  const d = new RowDelivery({
    afterFrame: (fn) => {
      frames.push(fn);
      // Cancelling does nothing here, which suffices because only `adopt` cancels a frame and no
      // test calls it.
      return () => {};
    },
    isLive: () => true,
    port: () => (attached ? (port as never) : null),
    changing: () => changes++,
    park: () => {},
    shown: () => {},
    laidOut: () => undefined,
    settled: () => {},
  });
  const frame = () => {
    for (const f of frames.splice(0)) f();
  };
  return {
    d,
    frame,
    changes: () => changes,
    detach: () => (attached = false),
    attach: () => (attached = true),
  };
}

/**
 * Each call makes new row objects, so a repeated list is recognised by its fingerprint, not by
 * identity.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }) as unknown as TimelineRow);

describe('handing rows to the list', () => {
  it('a rebuild that changes no row schedules nothing, one that does waits for a frame', async () => {
    const { d, frame, changes } = delivery();
    d.queue(rows(3), 'a');
    expect(d.blockers()).toEqual(['set_messages_scheduled', 'pending_mapped_messages']);
    frame();
    // The hand-over's promise steps are microtasks, so a zero timer fires after the in-flight
    // count is back to 0.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.settled).toBe(true);
    d.queue(rows(3), 'a');
    expect(d.blockers()).toEqual([]);
    expect(changes()).toBe(1);
    d.queue(rows(4), 'b');
    expect(d.blockers()).toContain('set_messages_scheduled');
    // back to what the list holds, before the frame: still handed over (the pending list changed)
    d.queue(rows(3), 'a');
    expect(d.blockers()).toContain('set_messages_scheduled');
  });

  // What restarts the opening's quiet window: a rebuild showing what the list shows or will show
  // does not (the cursor's rebuild before the first page came held the overlay ~0.3 s), one that
  // changes a row does.
  it.each([
    ['no rows for an empty list, before any came: kept', [], [[], '0'], false],
    ['the rows it holds again: kept', [[rows(3), 'a']], [rows(3), 'a'], false],
    ['no rows once it holds some: restarted', [[rows(3), 'a']], [[], '0'], true],
    ['a row more: restarted', [[rows(3), 'a']], [rows(4), 'b'], true],
  ] as [string, [TimelineRow[], string][], [TimelineRow[], string], boolean][])(
    'the quiet window after %s',
    async (_, before, [next, fp], restarts) => {
      const { d, frame, changes } = delivery();
      for (const [r, f] of before) d.queue(r, f);
      frame();
      await new Promise((r) => setTimeout(r, 0));
      // The earlier lists already counted 0 or 1 changes; subtracting them leaves what the last
      // queue adds.
      const had = changes();
      d.queue(next, fp);
      expect(changes() - had).toBe(restarts ? 1 : 0);
      expect(d.settled).toBe(!restarts);
    },
  );

  it('rows kept for a list not there yet are no new list when it comes, and are handed over then', () => {
    const { d, frame, changes, detach, attach } = delivery();
    detach();
    d.queue(rows(3), 'a');
    frame();
    expect(d.parked?.length).toBe(3);
    attach();
    d.queue(rows(3), 'a');
    // The parked 'a' is what the second queue compares with, so the count stays 1, yet the
    // attached port lets a frame be scheduled.
    expect(changes()).toBe(1);
    expect(d.blockers()).toContain('set_messages_scheduled');
    frame();
    // No wait is needed: `shown` and `parked` are set before the list's promise settles.
    expect(d.parked).toBeNull();
    expect(d.shown.length).toBe(3);
  });
});

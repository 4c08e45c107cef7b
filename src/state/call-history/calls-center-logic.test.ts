/*
 * Checks how calls are grouped, labelled and folded, and how a tap on a peer leads to a
 * conversation. The grouping tests feed plain entries to the functions and pass the resulting
 * groups to the folding state. The navigation tests replace the lookup, the router and the snack
 * bar with counters and mocks, so what reaches them can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { CallHistoryEntry } from '../../models/call-history-entry';
import {
  CallGroupFolding,
  groupCallEntries,
  groupTitle,
  missedBadge,
  PeerNavigation,
  showAllLabel,
  visibleEntries,
} from './calls-center-logic';

let n = 0;
/**
 * Ids are unique through the shared counter, and the minute within one fixed hour decides the
 * order.
 */
const call = (peer: string, minute: number) =>
  new CallHistoryEntry({
    id: `c${++n}`,
    myUserId: 'me',
    peerId: peer,
    peerDisplayName: peer.toUpperCase(),
    status: 'ended',
    startedAtUtc: DateTimeValue.utc(2026, 1, 1, 10, minute),
    isOutgoing: true,
    isMissedIncoming: false,
  });

describe('calls center grouping', () => {
  it.each([
    [1, 'A', null, 1],
    [2, 'A • 2 calls', null, 2],
    [7, 'A • 7 calls', 'Show all (2 more)', 5],
  ])('%d calls: "%s", %s, %d rows unfolded', (count, title, more, rows) => {
    // The calls are built oldest first, at minutes 0 to count - 1, so finding minute count - 1 in
    // front proves the sort: 7 calls must start with minute 6.
    const [g] = groupCallEntries(Array.from({ length: count }, (_, i) => call('a', i)));
    expect(groupTitle(g!)).toBe(title);
    expect(showAllLabel(g!, false)).toBe(more);
    expect(visibleEntries(g!, false)).toHaveLength(rows);
    expect(g!.entries[0]!.startedAtUtc.minute).toBe(count - 1);
    if (count === 7) {
      expect(visibleEntries(g!, true)).toHaveLength(7);
      expect(showAllLabel(g!, true)).toBe('Show less');
    }
  });

  it('peers are ordered by their latest call; unfolding one folds the other and drops its show-all', () => {
    // The latest calls are b at 5 and a at 3, so b leads although a comes first in the input and b
    // also has the oldest call.
    const groups = groupCallEntries([call('a', 1), call('b', 5), call('a', 3), call('b', 0)]);
    expect(groups.map((g) => g.peerId)).toEqual(['b', 'a']);
    const f = new CallGroupFolding();
    f.headerTap(groups[1]!);
    f.toggleShowAll(groups[1]!);
    f.headerTap(groups[0]!);
    expect(f.expanded).toBe(groups[0]!.key);
    expect(f.showAll.size).toBe(0);
    // A group of one call has nothing to unfold, so the tap is left to the caller.
    expect(f.headerTap(groupCallEntries([call('c', 1)])[0]!)).toBe(false);
    expect(f.collapse()).toBe(true);
    expect(f.collapse()).toBe(false);
  });

  it.each([
    [0, null],
    [1, '1 missed call'],
    [3, '3 missed calls'],
  ])('badge for %d', (c, want) => expect(missedBadge(c)).toBe(want));
});

describe('PeerNavigation', () => {
  // An Error is thrown by the lookup, while a string or null is its answer.
  function setup(found: string | null | Error) {
    const go = vi.fn();
    const snack = vi.fn();
    let finds = 0;
    const nav = new PeerNavigation({
      myUserId: () => 'me',
      findExistingDirectConversation: async () => {
        finds++;
        if (found instanceof Error) throw found;
        return found;
      },
      go,
      snack,
      mounted: () => true,
      changed: () => {},
    });
    return { nav, go, snack, finds: () => finds };
  }

  it('two quick taps navigate once, with the call intent; the id is remembered', async () => {
    const f = setup('conv-1');
    // Both calls start before the lookup answers, so the second one meets the busy mark set by the
    // first.
    await Promise.all([f.nav.navigate('start', 'p'), f.nav.navigate('start', 'p')]);
    expect(f.go).toHaveBeenCalledTimes(1);
    expect(f.go).toHaveBeenCalledWith('/home/chats/chat/conv-1?call_action=start');
    // This uses the id remembered from the first tap, so the lookup count stays at 1.
    await f.nav.navigate('open', 'p');
    expect(f.finds()).toBe(1);
    expect(f.nav.busy.size).toBe(0);
  });

  it.each([
    [null, 'No direct chat found. Open the chat first.'],
    [new Error('x'), 'Could not open call conversation.'],
  ])('without a chat (%s) it says so and the button is usable again', async (found, text) => {
    const f = setup(found);
    await f.nav.navigate('start', 'p');
    expect(f.snack).toHaveBeenCalledWith(text);
    expect(f.go).not.toHaveBeenCalled();
    expect(f.nav.busy.size).toBe(0);
  });
});

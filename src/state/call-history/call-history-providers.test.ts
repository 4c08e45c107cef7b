/*
 * Covers the counting of unread missed calls as a pure function, then the live history controller
 * on a fake clock and fake realtime feeds. The controller tests emit a call session change,
 * advance the clock around the 250 ms debounce and compare how many loads the repository saw. The
 * last test joins both halves through the provider that combines notifications with history.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { CallHistoryEntry } from '../../models/call-history-entry';
import { chatListFixture, ME } from '../chat-list/testing/chat-list-fixture';
import { setNotificationsRepoForTests } from '../notifications/notifications-repo-provider';
import { MemoryNotificationsRepo } from '../notifications/testing/memory-notifications-repo';
import {
  callHistoryRepoOverrideAtom,
  MissedCallsUnreadSummary,
  myCallHistoryControllerProvider,
  myUnreadMissedCallsProvider,
  summarizeMissedCalls,
} from './call-history-providers';

const entry = (id: string, peer: string, missed: boolean, outgoing = false) =>
  new CallHistoryEntry({
    id,
    myUserId: ME,
    peerId: peer,
    peerDisplayName: peer,
    status: missed ? 'missed' : 'ended',
    startedAtUtc: DateTimeValue.parse('2026-06-10T11:00:00Z'),
    isOutgoing: outgoing,
    isMissedIncoming: missed,
  });

/**
 * A read notification gets a `readAt` one minute after its creation; the summary only looks at
 * whether it is set.
 */
const note = (id: string, callId: string, read = false, type = 'voip_call') =>
  new AppNotification(
    id,
    type,
    undefined,
    undefined,
    DateTimeValue.parse('2026-06-10T11:00:00Z'),
    read ? DateTimeValue.parse('2026-06-10T11:01:00Z') : undefined,
    { call_id: callId },
    undefined,
  );

describe('missed-call counts', () => {
  const history = [
    entry('m1', 'p1', true),
    entry('m2', 'p2', true),
    entry('a1', 'p1', false),
    entry('o1', 'p2', false, true),
  ];
  // Counts are per notification, not per call, so n1 and n2 for m1 give p1 a 2. A notification
  // counts only when its call is in the history as a missed incoming one.
  it.each([
    ['two notifications of one missed call count 2', [note('n1', 'm1'), note('n2', 'm1')], { p1: 2 }],
    ['read, answered or outgoing count 0', [note('n1', 'm1', true), note('n2', 'a1'), note('n3', 'o1')], {}],
    ['a call not in the history counts 0', [note('n1', 'zz')], {}],
    ['the type in capitals with blanks counts', [note('n1', 'm2', false, ' VOIP_CALL ')], { p2: 1 }],
    ['another type counts 0', [note('n1', 'm2', false, 'message')], {}],
  ])('%s', (_n, notes, want) => {
    const s = summarizeMissedCalls(notes, history);
    expect(Object.fromEntries(s.perPeer)).toEqual(want);
    expect(s.total).toBe(Object.values(want).reduce((a, b) => a + b, 0));
  });

  it('countForPeer trims and answers 0 for blank or unknown peers', () => {
    const s = summarizeMissedCalls([note('n1', 'm1')], history);
    expect([s.countForPeer(' p1 '), s.countForPeer(''), s.countForPeer('p9')]).toEqual([1, 0, 0]);
    // `toBe` checks identity: an empty result is the one shared instance, not an equal copy.
    expect(summarizeMissedCalls([], history)).toBe(MissedCallsUnreadSummary.empty);
  });
});

describe('MyCallHistoryController', () => {
  function setup() {
    let loads = 0;
    let release: (() => void) | null = null;
    let hold = false;
    const f = chatListFixture({});
    f.store.set(callHistoryRepoOverrideAtom, {
      listLatestForUser: async () => {
        loads++;
        // While held, a load stays pending until `release` is called, which keeps the controller
        // in the middle of a refresh.
        if (hold) await new Promise<void>((r) => (release = r));
        return [entry(`c${loads}`, 'p1', true)];
      },
      warmLatestForUser: async () => {},
    });
    // The subscription keeps the controller in use; `queueRefresh` and `refresh` do nothing once
    // it is inactive.
    f.store.sub(myCallHistoryControllerProvider, () => {});
    const channel = `call-history:me:${ME}`;
    const change = () => f.feeds.emit(channel, 'call_sessions', 'UPDATE', { caller_id: ME, callee_id: 'p1' });
    return {
      ...f,
      change,
      loads: () => loads,
      hold: (v: boolean) => (hold = v),
      release: () => release?.(),
      value: () => f.store.get(myCallHistoryControllerProvider),
    };
  }

  it('five changes within 100 ms give one soft refresh 250 ms after the last', async () => {
    const f = setup();
    await f.settle();
    expect(f.loads()).toBe(1);
    for (let i = 0; i < 5; i++) {
      f.change();
      await f.p.clock.advance(20);
    }
    // the last change was 20 ms ago
    await f.p.clock.advance(229);
    // 20 ms from the loop plus 229 makes 249 ms since the last change, one short of the debounce.
    // The next single millisecond fires it.
    await f.settle();
    expect(f.loads()).toBe(1);
    await f.p.clock.advance(1);
    await f.settle();
    expect(f.loads()).toBe(2);
    expect(f.value()).toMatchObject({ status: 'data' });
  });

  it('a change during a refresh runs one more refresh after it', async () => {
    const f = setup();
    await f.settle();
    f.hold(true);
    f.change();
    await f.p.clock.advance(250);
    await f.settle();
    expect(f.loads()).toBe(2);
    f.change();
    await f.p.clock.advance(250);
    await f.settle();
    // The second timer fired while the first reload was still held, so its refresh returned at
    // once. The change is remembered only by the `again` flag.
    expect(f.loads()).toBe(2);
    f.hold(false);
    f.release();
    await f.settle();
    // The finished reload queues the follow-up through the debounce, so it needs another 250 ms
    // before the third load.
    await f.p.clock.advance(250);
    await f.settle();
    expect(f.loads()).toBe(3);
  });

  it('the shell count follows the notifications list', async () => {
    const f = setup();
    const notifications = new MemoryNotificationsRepo();
    setNotificationsRepoForTests(f.store, notifications);
    await f.settle();
    f.store.sub(myUnreadMissedCallsProvider, () => {});
    // The history's first load returns the missed call c1, so this unread notification about c1 is
    // the one that counts.
    notifications.feed(ME, [note('n1', 'c1')]);
    f.feeds.emit(`notifications:me:${ME}`, 'notifications', 'INSERT', { user_id: ME });
    await f.p.clock.advance(250);
    await f.settle();
    expect(f.store.get(myUnreadMissedCallsProvider).total).toBe(1);
  });
});

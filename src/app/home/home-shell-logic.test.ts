/*
 * Pins down the home shell's pure helpers with tables of inputs and results: tab numbers, badge
 * and tooltip texts, the way back to a minimized call, and what a tap on a tab does. No store or
 * rendering is involved, so a changed rule shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { countValue } from '../../state/home-shell/home-shell-sources';
import {
  avatarInitial,
  badgeText,
  callsTooltip,
  indexForTab,
  notificationsTooltip,
  pendingTooltip,
  returnToCallLocation,
  returnToCallText,
  selectTab,
} from './home-shell-logic';

describe('home shell', () => {
  it('numbers tabs and badges', () => {
    // The last name is not a tab and falls back to 0, the same index as Discover.
    expect(['discover', 'chats', 'events', 'merchants', 'profile', 'bitcoin'].map(indexForTab)).toEqual([
      0, 1, 2, 3, 4, 0,
    ]);
    // 99 is the highest count written out, and 100 already reads '99+'.
    expect([1, 99, 100, 250].map(badgeText)).toEqual(['1', '99', '99+', '99+']);
    expect([pendingTooltip(0), pendingTooltip(3), callsTooltip(0), callsTooltip(2)]).toEqual([
      'Pending requests',
      'Pending requests, 3 new',
      'Calls',
      'Calls, 2 unread missed',
    ]);
    expect([notificationsTooltip(0), notificationsTooltip(5)]).toEqual([
      'Notifications',
      'Notifications, 5 unread',
    ]);
  });

  it.each<[string | null, string]>([
    [null, 'Back to active call'],
    ['  ', 'Back to active call'],
    ['Voice Call', 'Back to active call'],
    ['SECURE VOICE CALL', 'Back to active call'],
    ['chat', 'Back to active call'],
    [' Ann Lee ', 'Back to call with Ann Lee'],
  ])('call label %j reads %j', (label, text) => {
    // A missing, blank or generic label names nobody, so the text leaves the name out. Generic
    // labels match in capitals too, and a real name loses its outer spaces.
    expect(returnToCallText(label)).toBe(text);
  });

  it('opens the minimized call with a fresh nonce', () => {
    // The space in 'k 1' checks the query encoding, which writes it as '+'. The nonce makes a
    // second return to the same call a different location.
    const snap = { callId: 'k 1', label: 'Ann', conversationId: 'c1' };
    expect(returnToCallLocation(snap, 1767225600000000n)).toBe(
      '/home/chats/chat/c1?call_id=k+1&call_action=open&call_open_nonce=1767225600000000',
    );
  });

  // Each row gives the tapped index, the open tab, the current path and the expected result.
  // Tapping the open tab resets its search and, below its root, leads back there. At the root goTo
  // is undefined, and Discover scrolls to the top while Chats does not. Index 9 matches no tab and
  // is treated as Discover.
  it.each([
    [
      'Chats inside a chat',
      1,
      'chats',
      '/home/chats/chat/c1',
      { tab: 'chats', goTo: '/home/chats', resetSearch: true, scrollToTop: false },
    ],
    [
      'Chats at its root',
      1,
      'chats',
      '/home/chats',
      { goTo: undefined, resetSearch: true, scrollToTop: false },
    ],
    [
      'Discover at its root',
      0,
      'discover',
      '/home/discover',
      { goTo: undefined, resetSearch: true, scrollToTop: true },
    ],
    [
      'Discover below its root',
      0,
      'discover',
      '/home/discover/user/u1',
      { goTo: '/home/discover', scrollToTop: false },
    ],
    [
      'Events from another tab',
      2,
      'chats',
      '/home/chats',
      { goTo: '/home/events', resetSearch: false, markEventsOpened: true },
    ],
    [
      'an index out of range',
      9,
      'chats',
      '/home/chats',
      { tab: 'discover', goTo: '/home/discover', resetSearch: false },
    ],
  ])('tapping %s', (_name, index, tab, path, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can leave out those it has no
    // say on.
    expect(selectTab(index as number, tab as string, path as string)).toMatchObject(expected);
  });

  it('initials and counts', () => {
    // Outer spaces are dropped before the first letter is taken, and an accent survives the
    // capital. Without a name the result is undefined, not an empty string.
    expect([
      avatarInitial(' ann '),
      avatarInitial(''),
      avatarInitial(undefined),
      avatarInitial('émile'),
    ]).toEqual(['A', undefined, undefined, 'É']);
    // A negative count reads 0, and so does a loading state, even with 7 as its previous value. An
    // object with a total counts as that total, here 4.
    expect(
      [
        3,
        -1,
        { status: 'data', value: 7 },
        { status: 'loading', previous: { value: 7 } },
        { status: 'error' },
        { total: 4 },
        null,
      ].map(countValue),
    ).toEqual([3, 0, 7, 0, 0, 4, 0]);
  });
});

/*
 * Pins down how notifications fold into cards, what the cards and single notifications say, where
 * they lead, and how the folding state moves. Notifications come from one small factory that fills
 * in only what a case names, so each row shows just the fields that matter to it. Tables pair such
 * a notification, or a group built from several, with the exact text, key or path expected.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { AppNotificationActor } from '../../models/app-notification-actor';
import {
  destinationFor,
  formatNotificationTime,
  groupKeyFor,
  groupNotifications,
  groupSubtitleFor,
  groupTitleFor,
  iconForType,
  NotificationGroupFolding,
  subtitleFor,
  titleFor,
} from './notification-grouping';

/**
 * Shared by the whole file. Rows of the tables are built while tests are collected, before any
 * test body runs, so an id depends on that order and no test should assert on one.
 */
let seq = 0;
function note(
  type: string,
  o: {
    actor?: string;
    /**
     * With an actor but no name, the notification carries only the actor id. An empty name does
     * create an actor, whose display name then comes out as "Someone".
     */
    name?: string;
    conversation?: string;
    read?: boolean;
    metadata?: Record<string, unknown>;
  } = {},
) {
  seq += 1;
  // The seconds run down as seq runs up (59 for the first, 58 for the second), so notifications
  // made one after another stand newest first, the order the grouping relies on.
  return new AppNotification(
    `n${seq}`,
    type,
    o.actor,
    o.conversation,
    DateTimeValue.utc(2026, 6, 10, 12, 0, 60 - (seq % 60)),
    o.read ? DateTimeValue.utc(2026, 6, 10, 13) : undefined,
    o.metadata ?? {},
    o.actor && o.name !== undefined ? new AppNotificationActor(o.name, undefined, undefined) : undefined,
  );
}

/**
 * Also checks that all items share one key: if a key rule splits them, the length check fails
 * before any text is compared.
 */
const group = (items: AppNotification[]) => {
  const gs = groupNotifications(items);
  expect(gs).toHaveLength(1);
  return gs[0]!;
};

describe('grouping and group texts', () => {
  it('folds what one member did into one card, ordered by each group’s newest', () => {
    // Xena's two items have different kinds and conversations and are separated by Yuri's. They
    // still meet in one group, because the actor decides the key for these kinds.
    const list = [
      note('dm_message', { actor: 'x', name: 'Xena', conversation: 'c1' }),
      note('dm_message', { actor: 'y', name: 'Yuri', conversation: 'c2' }),
      note('mention', { actor: 'x', name: 'Xena', conversation: 'c3' }),
    ];
    const gs = groupNotifications(list);
    // Xena's group comes first because its first item does, although its second item comes after
    // Yuri's.
    expect(gs.map((g) => [g.key, g.size])).toEqual([
      ['direct-actor:x', 2],
      ['direct-actor:y', 1],
    ]);
    expect([groupTitleFor(gs[0]!), groupSubtitleFor(gs[0]!)]).toEqual([
      'Xena • 2 updates',
      '1 message • 1 mention',
    ]);
  });

  // The first two rows differ in unread items, not in size: three messages with one unread read "a
  // message", two unread read "messages". The mixed row shows that parts follow a fixed order of
  // kinds rather than the order of arrival.
  it.each([
    [
      'three messages of one member, one unread: no count',
      [0, 1, 2].map((i) => note('dm_message', { actor: 'x', name: 'Xena', conversation: 'c', read: i > 0 })),
      'Xena',
      'Sent you a message • Tap to open chat.',
    ],
    [
      'two unread messages of one member',
      [0, 1].map(() => note('dm_message', { actor: 'x', name: 'Xena', conversation: 'c' })),
      'Xena',
      'Sent you messages • Tap to open chat.',
    ],
    [
      'group messages without title or actors',
      [0, 1].map(() => note('group_message', { conversation: 'g' })),
      'Someone • 2 updates',
      '2 notifications • New group message • Tap to open chat.',
    ],
    [
      'group messages with a title',
      [0, 1].map(() => note('group_message', { conversation: 'g', metadata: { group_title: 'Miners' } })),
      'Miners • 2 updates',
      '2 notifications • New message in Miners • Tap to open chat.',
    ],
    [
      'calls, a missed call and a request of one member',
      [
        note('voip_call', { actor: 'x', name: 'Xena' }),
        note('missed_call', { actor: 'x', name: 'Xena' }),
        note('voip_call', { actor: 'x', name: 'Xena' }),
        note('connection_invite', { actor: 'x', name: 'Xena' }),
      ],
      'Xena • 4 updates',
      '2 calls • 1 missed call • 1 request',
    ],
    [
      'a single connection request',
      [note('connection_invite', { actor: 'x', name: 'Xena' })],
      'Xena',
      'Sent you a connection request • Open pending requests to respond.',
    ],
  ])('%s', (_label, items, title, subtitle) => {
    const g = group(items);
    expect([groupTitleFor(g), groupSubtitleFor(g)]).toEqual([title, subtitle]);
  });

  it('keys each kind by what it is about', () => {
    // Each row leaves out a different field to reach one fallback. The dm_message has a
    // conversation too, but its actor wins; the connection_invite has no actor and so ends at the
    // shared fallback key; the first report has no scope and gets "unknown".
    expect(
      [
        note('group_message', { conversation: 'g' }),
        note('dm_message', { actor: 'x', conversation: 'c' }),
        note('missed_call'),
        note('moderation_report', { metadata: { report_id: 'r1' } }),
        note('moderation_report', { metadata: { report_id: 'r1', report_scope: 'platform' } }),
        note('nearby_event', { metadata: { nearby_entity_id: 'e1' } }),
        note('nearby_user', { actor: 'x' }),
        note('nearby_group'),
        note('group_invite', { metadata: { public_group_invite_id: 'i1' } }),
        note('connection_invite'),
        note('app_update', { actor: 'x' }),
        note('weird'),
      ].map(groupKeyFor),
    ).toEqual([
      'chat:conversation:g',
      'direct-actor:x',
      'chat:fallback:missed_call',
      'moderation:unknown:r1',
      'moderation:platform:r1',
      'nearby:event:e1',
      'nearby:user:actor:x',
      'nearby:group:fallback',
      'group-invite:id:i1',
      'connection:fallback',
      'actor:x:type:app_update',
      'type:weird',
    ]);
  });
});

describe('one notification', () => {
  // Covers the fallbacks of single texts. A report without a reason reads "other", and "planet" is
  // no known target, so the title drops the target word. With a distance, "2.5 km away" replaces
  // "Is happening nearby".
  it.each([
    [
      'a platform report on a user',
      note('moderation_report', { metadata: { report_scope: 'platform', target_type: 'user' } }),
      'Platform user report',
      'other • Open moderation inbox.',
    ],
    [
      'a platform report of unknown target',
      note('moderation_report', { metadata: { report_scope: 'platform' } }),
      'Platform report',
      'other • Open moderation inbox.',
    ],
    [
      'a chat report of an odd target',
      note('moderation_report', { metadata: { target_type: 'planet', reason: 'SPAM' } }),
      'Chat report',
      'spam • Open moderation inbox.',
    ],
    [
      'a labelled nearby event',
      note('nearby_event', { metadata: { nearby_entity_label: 'Meetup' } }),
      'Meetup',
      'Is happening nearby',
    ],
    [
      'a nearby event 2.5 km away',
      note('nearby_event', { metadata: { nearby_entity_label: 'Meetup', distance_km: 2.5 } }),
      'Meetup',
      '2.5 km away',
    ],
    ['a bare nearby user', note('nearby_user'), 'New nearby user', 'Nearby user'],
    ['an update', note('app_update'), 'Update available', 'Tap to update Kestrelnook.'],
    [
      'a call with a caller name',
      note('voip_call', { metadata: { caller_name: 'Ada' } }),
      'Ada',
      'Tap to open call conversation.',
    ],
    [
      'a group invite',
      note('group_invite', { actor: 'x', name: '', metadata: { group_title: 'Miners' } }),
      'Someone',
      'Invited you to Miners • Tap to open group details and respond.',
    ],
    ['an unknown kind', note('weird'), 'Notification', 'Tap to view details.'],
  ])('%s', (_label, n, title, subtitle) => {
    expect([titleFor(n), subtitleFor(n)]).toEqual([title, subtitle]);
  });

  // Rows without an id check the list page each kind falls back to. The call id "a b&c" checks the
  // encoding: a bare "&" would end the call_id value early.
  it.each([
    ['dm_message', { conversation: 'c' }, '/home/chats/chat/c'],
    ['mention', {}, '/home/chats'],
    [
      'voip_call',
      { conversation: 'c', metadata: { call_id: 'k' } },
      '/home/chats/chat/c?call_from_push=1&call_action=open&call_id=k',
    ],
    [
      'voip_call',
      { conversation: 'c', metadata: { call_id: 'a b&c' } },
      '/home/chats/chat/c?call_from_push=1&call_action=open&call_id=a%20b%26c',
    ],
    ['voip_call', {}, '/home/chats'],
    ['nearby_merchant', { metadata: { nearby_entity_id: 'm1' } }, '/home/merchants/merchant/m1'],
    ['nearby_group', {}, '/home/chats'],
    ['group_invite', { conversation: 'g' }, '/home/chats/group/g'],
    ['connection_invite', { actor: 'x' }, '/home/discover/user/me/connections?tab=pending'],
    ['app_update', {}, '/home/profile'],
    ['moderation_report', {}, '/home/profile/moderation'],
    ['weird', {}, '/home/chats'],
  ] as const)('%s %j leads to %s', (type, o, to) => {
    // The user id has spaces around it to show that it is trimmed before it goes into the path.
    // The cast to never is there because "as const" makes the rows a union of readonly shapes.
    expect(destinationFor(note(type, o as never), ' me ')).toBe(to);
  });

  it('a connection request without a signed-in member leads to discover', () => {
    // An id of nothing but spaces counts as not signed in.
    expect(destinationFor(note('connection_invite'), '  ')).toBe('/home/discover');
  });

  it('picks the bell for kinds it does not know', () => {
    // The first type has spaces and a capital, so it matches only after normalising.
    expect([iconForType(' Mention '), iconForType('nearby_user'), iconForType('other')]).toEqual([
      'mention',
      'nearby_user',
      'bell',
    ]);
  });

  // Now is 14:00 on 10 June. The rows sit on the edges: the hours 0 and 12 both print as 12, and
  // 23:59 on 9 June is "Yesterday" though only about 14 hours have passed, since the calendar day
  // counts.
  it.each([
    [DateTimeValue.local(2026, 6, 10, 0, 10), '12:10 AM'],
    [DateTimeValue.local(2026, 6, 10, 9, 5), '9:05 AM'],
    [DateTimeValue.local(2026, 6, 10, 12, 30), '12:30 PM'],
    [DateTimeValue.local(2026, 6, 10, 23, 1), '11:01 PM'],
    [DateTimeValue.local(2026, 6, 9, 23, 59), 'Yesterday'],
    [DateTimeValue.local(2026, 6, 8, 23, 59), '08/06/2026'],
  ])('shows %s as %s', (at, text) => {
    // The time is built as local and passed as UTC, so the function has to convert it back before
    // it compares days.
    expect(formatNotificationTime(at.toUtc(), DateTimeValue.local(2026, 6, 10, 14, 0))).toBe(text);
  });
});

describe('folding', () => {
  // Spreading Array(8) turns its holes into undefined entries; map would skip the holes and build
  // no notifications. Both groups can be shared by the tests, as folding state lives in the object
  // each test creates.
  const eight = group([...Array(8)].map(() => note('dm_message', { actor: 'x', conversation: 'c' })));
  const other = group([0, 1].map(() => note('dm_message', { actor: 'y', conversation: 'd' })));

  it('shows five members of eight, then all, then five again', () => {
    const f = new NotificationGroupFolding();
    expect(f.headerTap(eight)).toBe(true);
    // Eight items less the preview of five leave three for the label.
    expect([f.visibleItems(eight).length, f.showAllLabel(eight)]).toEqual([5, 'Show all (3 more)']);
    f.toggleShowAll(eight);
    expect([f.visibleItems(eight).length, f.showAllLabel(eight)]).toEqual([8, 'Show less']);
    // Two items fit within the preview, so there is nothing to offer.
    expect(f.showAllLabel(other)).toBeUndefined();
  });

  it('unfolding another group folds the first and forgets its shown-in-full mark', () => {
    const f = new NotificationGroupFolding();
    f.headerTap(eight);
    f.toggleShowAll(eight);
    f.headerTap(other);
    // Only the key of the newly opened group is left; the mark of the first one must be gone, so
    // that it opens with five items again next time.
    expect([f.expanded, f.shownInFull.has(eight.key)]).toEqual([other.key, false]);
    f.collapse();
    expect(f.expanded).toBeNull();
    // A group of one does not unfold, which tells the caller to open the notification instead.
    expect(f.headerTap(group([note('weird')]))).toBe(false);
  });
});

/*
 * Pins down the route table from the outside: which location shows which screen with which
 * arguments, which ones redirect and to what text, and which fit nothing. Nearly everything goes
 * through `resolveRoute`, so pattern matching, the order of the routes and query parsing are
 * tested together. The tables double as a list of supported addresses, and a new or moved route
 * should get a row here. The last test covers the two tab helpers, which read the path without
 * consulting the table.
 */
import { describe, expect, it } from 'vitest';
import { inferTabFromPath, isTabRootPath, type RouteScreen, resolveRoute } from './route-table';

/**
 * Gives undefined for a redirect as well as for no match, so a wrong kind of result fails the
 * comparison instead of passing unnoticed.
 */
const screenOf = (location: string): RouteScreen | undefined => {
  const r = resolveRoute(location);
  return r.kind === 'screen' ? r.screen : undefined;
};
const redirectOf = (location: string) => {
  const r = resolveRoute(location);
  return r.kind === 'redirect' ? r.to : undefined;
};

describe('route table', () => {
  // The expected object may be partial, because `toMatchObject` compares only the fields a row
  // lists. The boolean is the expected `shell` flag. Rows that differ only in case or spaces show
  // which values are normalized: `type=%20PUBLIC%20` counts as public, while `scroll=%201` is not
  // accepted as `1`.
  it.each<[string, Partial<RouteScreen> & { name: string }, boolean]>([
    ['/gate/checking?next=%2F', { name: 'ProfileGateCheckingPage' }, false],
    ['/startup-error', { name: 'StartupErrorPage' }, false],
    ['/blocked/underage', { name: 'UnderageBlockedPage' }, false],
    ['/onboarding', { name: 'OnboardingPage' }, false],
    ['/auth/login', { name: 'LoginPage' }, false],
    ['/auth/signup', { name: 'SignupPage' }, false],
    ['/profile/setup', { name: 'ProfileSetupPage', isEdit: false, nearbyOnly: false }, false],
    ['/profile/edit', { name: 'ProfileSetupPage', isEdit: true, nearbyOnly: false }, false],
    ['/profile/nearby', { name: 'ProfileSetupPage', isEdit: true, nearbyOnly: true }, false],
    ['/share/image', { name: 'InboundImageSharePage' }, false],
    ['/home/discover', { name: 'DiscoverPage' }, true],
    ['/home/chats', { name: 'ChatListPage' }, true],
    ['/home/events', { name: 'EventsListPage' }, true],
    ['/home/merchants', { name: 'MerchantsListPage' }, true],
    ['/home/profile', { name: 'ProfilePage' }, true],
    ['/home/profile/policies', { name: 'PoliciesPage' }, true],
    ['/home/profile/notifications', { name: 'NotificationsCenterPage' }, true],
    ['/home/profile/calls', { name: 'CallsCenterPage' }, true],
    ['/home/profile/moderation', { name: 'ModerationInboxPage' }, true],
    ['/home/chats/chat/c1', { name: 'ChatDetailPage', conversationId: 'c1', viewKey: 'chat-c1' }, true],
    [
      '/home/chats/chat/c1/search',
      { name: 'ChatSearchPage', conversationId: 'c1', viewKey: 'chat-search-c1' },
      true,
    ],
    ['/home/chats/group/g1', { name: 'GroupInfoPage', conversationId: 'g1', viewKey: 'group-g1' }, true],
    ['/home/chats/new-group', { name: 'GroupCreatePage', isPublic: false }, true],
    ['/home/chats/new-group?type=%20PUBLIC%20', { name: 'GroupCreatePage', isPublic: true }, true],
    ['/home/chats/new-group?type=private', { name: 'GroupCreatePage', isPublic: false }, true],
    [
      '/home/discover/user/u1',
      { name: 'UserProfilePage', userId: 'u1', initialTabIndex: 0, scroll: false },
      true,
    ],
    [
      '/home/discover/user/u1?tab=events&scroll=1',
      { name: 'UserProfilePage', initialTabIndex: 1, scroll: true },
      true,
    ],
    [
      '/home/discover/user/u1?tab=%20MERCHANTS%20&scroll=true',
      { name: 'UserProfilePage', initialTabIndex: 2, scroll: false },
      true,
    ],
    ['/home/discover/user/u1?scroll=%201', { name: 'UserProfilePage', scroll: false }, true],
    ['/home/discover/user/u1/connections?tab=pending', { name: 'ConnectionsPage', userId: 'u1' }, true],
    ['/home/events/new', { name: 'EventEditPage' }, true],
    ['/home/events/event/e1', { name: 'EventDetailPage', eventId: 'e1' }, true],
    ['/home/events/event/e1/rsvps', { name: 'EventRsvpProfilesPage', eventId: 'e1', status: 'going' }, true],
    [
      '/home/events/event/e1/rsvps?status=Interested',
      { name: 'EventRsvpProfilesPage', status: 'interested' },
      true,
    ],
    ['/home/events/event/e1/rsvps?status=maybe', { name: 'EventRsvpProfilesPage', status: 'going' }, true],
    ['/home/events/event/e1/edit', { name: 'EventEditPage', eventId: 'e1' }, true],
    ['/home/merchants/new', { name: 'MerchantEditPage' }, true],
    ['/home/merchants/merchant/m1', { name: 'MerchantDetailPage', merchantId: 'm1' }, true],
    ['/home/merchants/merchant/m1/edit', { name: 'MerchantEditPage', merchantId: 'm1' }, true],
    ['/home/chats/journal', { name: 'JournalListPage' }, true],
    ['/home/chats/journal/new', { name: 'JournalEditPage' }, true],
    ['/home/chats/journal/j1', { name: 'JournalEditPage', entryId: 'j1' }, true],
    // percent-escapes in a captured segment are decoded
    [
      '/home/chats/chat/a%20b%3Fc',
      { name: 'ChatDetailPage', conversationId: 'a b?c', viewKey: 'chat-a b?c' },
      true,
    ],
  ])('%s shows %j', (location, expected, shell) => {
    const r = resolveRoute(location);
    expect(r.kind).toBe('screen');
    // Never taken when the test passes; it narrows the union so that `screen` and `shell` can be
    // read below.
    if (r.kind !== 'screen') return;
    expect(r.screen).toMatchObject(expected);
    expect(r.shell).toBe(shell);
  });

  // Chat and user addresses keep their query, whereas event, merchant and journal addresses drop
  // it, as `/event/e1?x=1` shows. A kept query is written anew, so a repeated `entry` appears
  // once, `%20` becomes `+` and a lone `?` disappears. In `/merchant/new/edit` the word `new` is
  // taken as an id, because the path has one segment more than `/merchant/new`.
  it.each([
    ['/home/bitcoin', '/home/chats'],
    ['/home/bitcoin/journal/new', '/home/chats/journal/new'],
    ['/home/bitcoin/journal/j1', '/home/chats/journal/j1'],
    ['/chat/new-group', '/home/chats/new-group'],
    ['/chat/new-group?type=public', '/home/chats/new-group?type=public'],
    ['/chat/c1', '/home/chats/chat/c1'],
    ['/chat/c1?', '/home/chats/chat/c1'],
    ['/chat/c1?call_id=1&call_action=Answer', '/home/chats/chat/c1?call_id=1&call_action=Answer'],
    ['/chat/c1?entry=list&entry=list', '/home/chats/chat/c1?entry=list'],
    ['/chat/c1?caller_name=Ann%20Lee', '/home/chats/chat/c1?caller_name=Ann+Lee'],
    ['/user/u1?tab=pending', '/home/discover/user/u1?tab=pending'],
    ['/event/new?x=1', '/home/events/new'],
    ['/event/e1/edit?x=1', '/home/events/event/e1/edit'],
    ['/event/e1?x=1', '/home/events/event/e1'],
    ['/merchant/new', '/home/merchants/new'],
    ['/merchant/new/edit', '/home/merchants/merchant/new/edit'],
    ['/merchant/m1/edit', '/home/merchants/merchant/m1/edit'],
    ['/merchant/m1', '/home/merchants/merchant/m1'],
    ['/journal', '/home/chats/journal'],
    ['/journal/new', '/home/chats/journal/new'],
    ['/journal/j1?x=1', '/home/chats/journal/j1'],
    // a decoded "?" in the id stays inside the segment
    ['/chat/c1%3Fcall_action%3Dstart', '/home/chats/chat/c1%3Fcall_action%3Dstart'],
  ])('%s redirects to %s', (location, target) => {
    expect(redirectOf(location)).toBe(target);
  });

  // Near misses: matching is case-sensitive, a path one segment short of a route does not fit it,
  // and the empty id in `/home/chats/chat//search` is refused.
  it.each([
    '/',
    '',
    '/home',
    '/home/foo',
    '/home/Chats',
    '/home/chats/chat',
    '/home/chats/chat//search',
    '/chat',
    '/profile',
    '/x/y',
  ])('%j fits no route', (location) => {
    expect(resolveRoute(location).kind).toBe('none');
  });

  // Follows the redirect by hand with a second lookup, since `resolveRoute` takes one step only.
  // `Answer` keeps its capital in the redirect text and is lowercased when the chat screen's
  // arguments are built.
  it('a short chat path with a call query ends on the chat with the parsed call values', () => {
    const target = redirectOf('/chat/c1?call_id=1&call_action=Answer&call_from_push=1')!;
    // `toEqual` treats an undefined field like a missing one, but an extra defined field would
    // fail, so this also shows that `call_from_push` is not passed to the screen.
    expect(screenOf(target)).toEqual({
      name: 'ChatDetailPage',
      viewKey: 'chat-c1',
      conversationId: 'c1',
      targetMessageId: undefined,
      callId: '1',
      callAction: 'answer',
      callerName: undefined,
      callOpenNonce: undefined,
    });
  });

  // Values are trimmed, blank ones become undefined, and an unknown action such as `ring` is
  // dropped. In the `message_id=%20` row the blank value still wins over `target_message_id`,
  // because its mere presence decides.
  it.each<[string, Record<string, string | undefined>]>([
    ['call_action=ring', { callAction: undefined }],
    ['call_action=%20END%20', { callAction: 'end' }],
    ['call_action=open&call_open_nonce=%2012%20', { callAction: 'open', callOpenNonce: '12' }],
    ['call_id=%20%20', { callId: undefined }],
    ['caller_name=%20Ann%20', { callerName: 'Ann' }],
    ['message_id=%20&target_message_id=m2', { targetMessageId: undefined }],
    ['target_message_id=m2', { targetMessageId: 'm2' }],
    ['message_id=m1&target_message_id=m2', { targetMessageId: 'm1' }],
  ])('chat query %s', (query, expected) => {
    expect(screenOf(`/home/chats/chat/c1?${query}`)).toMatchObject(expected);
  });

  // A trailing slash makes `/home/chats/` no tab root, although route matching itself would accept
  // it. For inference, pages deeper inside a tab count as that tab, and the unknown `/home/x`
  // falls back to `discover`.
  it('tab root and tab inference', () => {
    expect(
      ['/home/chats', '/home/chats/journal', '/home/chats/', '/home/profile/calls'].map(isTabRootPath),
    ).toEqual([true, false, false, false]);
    expect(
      [
        '/home/chats/journal',
        '/home/events/new',
        '/home/merchants',
        '/home/profile/calls',
        '/home/discover/user/u',
        '/home/x',
      ].map(inferTabFromPath),
    ).toEqual(['chats', 'events', 'merchants', 'profile', 'discover', 'discover']);
  });
});

/*
 * Turns a location into the screen it shows, with typed arguments, or into the address it
 * redirects to. `resolveRoute` walks one ordered table, lets `matchPattern` test the path and
 * decode its parameters, then calls the fitting entry's `screen` or `redirect` function with those
 * parameters and the location. The first fit wins, so fixed paths must stand before parameter
 * patterns that would also accept them. Parameters are held decoded, so they have to be escaped
 * again before going into a redirect address. The tab helpers at the end work on the path text
 * alone and do not use the table.
 */
import { type AppLocation, locationText, parseLocation, queryText } from './app-location';

/**
 * The tab route's pattern is built from this list, but `routeChildForTab`, `TAB_ROOT` and
 * `inferTabFromPath` spell the names out themselves, so a new tab has to be added in all of them.
 */
export const HOME_TABS = ['discover', 'chats', 'events', 'merchants', 'profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

export type CallAction = 'answer' | 'open' | 'end' | 'start';
/**
 * Typed as plain strings so that `includes` accepts unchecked query text. It must hold the same
 * words as `CallAction`, because the cast in `chatDetailScreen` relies on this check.
 */
const CALL_ACTIONS: readonly string[] = ['answer', 'open', 'end', 'start'];

/** What a location shows: the screen's name and the arguments its route hands it. */
export type RouteScreen =
  | { readonly name: 'ProfileGateCheckingPage' }
  | { readonly name: 'StartupErrorPage' }
  | { readonly name: 'UnderageBlockedPage' }
  | { readonly name: 'OnboardingPage' }
  | { readonly name: 'LoginPage' }
  | { readonly name: 'SignupPage' }
  | { readonly name: 'ProfileSetupPage'; readonly isEdit: boolean; readonly nearbyOnly: boolean }
  | { readonly name: 'InboundImageSharePage' }
  | { readonly name: 'DiscoverPage' }
  | { readonly name: 'ChatListPage' }
  | { readonly name: 'EventsListPage' }
  | { readonly name: 'MerchantsListPage' }
  | { readonly name: 'ProfilePage' }
  | { readonly name: 'PoliciesPage' }
  | { readonly name: 'NotificationsCenterPage' }
  | { readonly name: 'CallsCenterPage' }
  | { readonly name: 'ModerationInboxPage' }
  | {
      readonly name: 'ChatDetailPage';
      readonly viewKey: string;
      readonly conversationId: string;
      readonly targetMessageId?: string;
      readonly callId?: string;
      readonly callAction?: CallAction;
      readonly callerName?: string;
      readonly callOpenNonce?: string;
    }
  | { readonly name: 'ChatSearchPage'; readonly viewKey: string; readonly conversationId: string }
  | { readonly name: 'GroupInfoPage'; readonly viewKey: string; readonly conversationId: string }
  | { readonly name: 'GroupCreatePage'; readonly isPublic: boolean }
  | {
      readonly name: 'UserProfilePage';
      readonly userId: string;
      /**
       * 0 by default, 1 for `tab=events`, 2 for `tab=merchants`.
       */
      readonly initialTabIndex: number;
      readonly scroll: boolean;
    }
  | { readonly name: 'ConnectionsPage'; readonly userId: string }
  | { readonly name: 'EventEditPage'; readonly eventId?: string }
  | { readonly name: 'EventDetailPage'; readonly eventId: string }
  | {
      readonly name: 'EventRsvpProfilesPage';
      readonly eventId: string;
      readonly status: 'going' | 'interested';
    }
  | { readonly name: 'MerchantEditPage'; readonly merchantId?: string }
  | { readonly name: 'MerchantDetailPage'; readonly merchantId: string }
  | { readonly name: 'JournalListPage' }
  | { readonly name: 'JournalEditPage'; readonly entryId?: string };

export type RouteScreenName = RouteScreen['name'];

type Params = Readonly<Record<string, string>>;

/**
 * An entry needs either `screen` or `redirect`. The type leaves both optional, but `resolveRoute`
 * looks at `redirect` first and otherwise calls `screen` without a check, so an entry with neither
 * would throw once its path is matched.
 */
export interface RouteDef {
  /**
   * Segments split by `/`: literal text, `:name` for any non-empty value, or `:name(a|b)` for one
   * of the listed values.
   */
  readonly pattern: string;
  /** Shown inside the home shell. */
  readonly shell: boolean;
  readonly screen?: (params: Params, location: AppLocation) => RouteScreen;
  readonly redirect?: (params: Params, location: AppLocation) => string;
}

/**
 * For routes without arguments: the object is made once with the table, and the same one is
 * returned for each match.
 */
const screen = (s: RouteScreen) => (): RouteScreen => s;

/** The path with the location's query kept (each key once, form-encoded again). */
const keepQuery = (path: string, location: AppLocation) => locationText(path, location.query);

/**
 * Takes any string, with Discover as the fallback. Reached through the table, `tab` is already one
 * of `HOME_TABS`, so there the default case means `discover`.
 */
export function routeChildForTab(tab: string): RouteScreen {
  switch (tab) {
    case 'chats':
      return { name: 'ChatListPage' };
    case 'events':
      return { name: 'EventsListPage' };
    case 'merchants':
      return { name: 'MerchantsListPage' };
    case 'profile':
      return { name: 'ProfilePage' };
    default:
      return { name: 'DiscoverPage' };
  }
}

/**
 * Builds the chat screen's arguments from a decoded id and the query. Missing or unusable query
 * values become undefined rather than making the route fail, so a chat link with a damaged call
 * query still opens the chat.
 */
export function chatDetailScreen(conversationId: string, query: ReadonlyMap<string, string>): RouteScreen {
  // target_message_id only stands in when message_id is absent, not when it is blank.
  const targetMessageId = query.has('message_id')
    ? queryText(query, 'message_id')
    : queryText(query, 'target_message_id');
  // Lowercased before the lookup, so `call_action=Answer` gives `answer`; `ring` is not in the
  // list and ends up undefined.
  const action = queryText(query, 'call_action')?.toLowerCase();
  return {
    name: 'ChatDetailPage',
    viewKey: `chat-${conversationId}`,
    conversationId,
    targetMessageId,
    callId: queryText(query, 'call_id'),
    callAction: action && CALL_ACTIONS.includes(action) ? (action as CallAction) : undefined,
    callerName: queryText(query, 'caller_name'),
    callOpenNonce: queryText(query, 'call_open_nonce'),
  };
}

/**
 * The tab name is trimmed and lowercased, so ` MERCHANTS ` gives index 2, and an unknown or absent
 * tab gives 0. `scroll` is compared exactly: `1` turns it on, `true` does not.
 */
export function userProfileScreen(userId: string, query: ReadonlyMap<string, string>): RouteScreen {
  const tab = query.get('tab')?.trim().toLowerCase();
  return {
    name: 'UserProfilePage',
    userId,
    initialTabIndex: tab === 'events' ? 1 : tab === 'merchants' ? 2 : 0,
    scroll: query.get('scroll') === '1',
  };
}

const FULL_SCREEN_ROUTES: readonly RouteDef[] = [
  { pattern: '/gate/checking', shell: false, screen: screen({ name: 'ProfileGateCheckingPage' }) },
  { pattern: '/startup-error', shell: false, screen: screen({ name: 'StartupErrorPage' }) },
  { pattern: '/blocked/underage', shell: false, screen: screen({ name: 'UnderageBlockedPage' }) },
  { pattern: '/onboarding', shell: false, screen: screen({ name: 'OnboardingPage' }) },
  { pattern: '/auth/login', shell: false, screen: screen({ name: 'LoginPage' }) },
  { pattern: '/auth/signup', shell: false, screen: screen({ name: 'SignupPage' }) },
  {
    pattern: '/profile/setup',
    shell: false,
    screen: screen({ name: 'ProfileSetupPage', isEdit: false, nearbyOnly: false }),
  },
  {
    pattern: '/profile/edit',
    shell: false,
    screen: screen({ name: 'ProfileSetupPage', isEdit: true, nearbyOnly: false }),
  },
  {
    pattern: '/profile/nearby',
    shell: false,
    screen: screen({ name: 'ProfileSetupPage', isEdit: true, nearbyOnly: true }),
  },
  { pattern: '/share/image', shell: false, screen: screen({ name: 'InboundImageSharePage' }) },
];

/**
 * Order matters where a fixed word and a parameter share a position: `/home/chats/journal/new`
 * stands before `/home/chats/journal/:id`, otherwise `new` would open the editor as an entry id.
 * The same holds for the two `/home/bitcoin/journal` entries.
 */
const SHELL_ROUTES: readonly RouteDef[] = [
  {
    pattern: `/home/:tab(${HOME_TABS.join('|')})`,
    shell: true,
    screen: (p) => routeChildForTab(p.tab),
  },
  { pattern: '/home/profile/policies', shell: true, screen: screen({ name: 'PoliciesPage' }) },
  {
    pattern: '/home/profile/notifications',
    shell: true,
    screen: screen({ name: 'NotificationsCenterPage' }),
  },
  { pattern: '/home/profile/calls', shell: true, screen: screen({ name: 'CallsCenterPage' }) },
  { pattern: '/home/profile/moderation', shell: true, screen: screen({ name: 'ModerationInboxPage' }) },
  { pattern: '/home/bitcoin', shell: true, redirect: () => '/home/chats' },
  { pattern: '/home/chats/chat/:id', shell: true, screen: (p, l) => chatDetailScreen(p.id, l.query) },
  {
    pattern: '/home/chats/chat/:id/search',
    shell: true,
    screen: (p) => ({ name: 'ChatSearchPage', viewKey: `chat-search-${p.id}`, conversationId: p.id }),
  },
  {
    pattern: '/home/chats/group/:id',
    shell: true,
    screen: (p) => ({ name: 'GroupInfoPage', viewKey: `group-${p.id}`, conversationId: p.id }),
  },
  {
    pattern: '/home/chats/new-group',
    shell: true,
    // Without a `type`, or with any value other than `public` after trimming and lowercasing, the
    // group is not public.
    screen: (_p, l) => ({
      name: 'GroupCreatePage',
      isPublic: l.query.get('type')?.trim().toLowerCase() === 'public',
    }),
  },
  { pattern: '/home/discover/user/:id', shell: true, screen: (p, l) => userProfileScreen(p.id, l.query) },
  {
    pattern: '/home/discover/user/:id/connections',
    shell: true,
    screen: (p) => ({ name: 'ConnectionsPage', userId: p.id }),
  },
  { pattern: '/home/events/new', shell: true, screen: screen({ name: 'EventEditPage' }) },
  {
    pattern: '/home/events/event/:id',
    shell: true,
    screen: (p) => ({ name: 'EventDetailPage', eventId: p.id }),
  },
  {
    pattern: '/home/events/event/:id/rsvps',
    shell: true,
    // A missing or unknown status falls back to `going`, so `status=maybe` shows the same list as
    // no status at all; `Interested` is accepted in any letter case.
    screen: (p, l) => ({
      name: 'EventRsvpProfilesPage',
      eventId: p.id,
      status:
        (l.query.get('status') ?? 'going').trim().toLowerCase() === 'interested' ? 'interested' : 'going',
    }),
  },
  {
    pattern: '/home/events/event/:id/edit',
    shell: true,
    screen: (p) => ({ name: 'EventEditPage', eventId: p.id }),
  },
  { pattern: '/home/merchants/new', shell: true, screen: screen({ name: 'MerchantEditPage' }) },
  {
    pattern: '/home/merchants/merchant/:id',
    shell: true,
    screen: (p) => ({ name: 'MerchantDetailPage', merchantId: p.id }),
  },
  {
    pattern: '/home/merchants/merchant/:id/edit',
    shell: true,
    screen: (p) => ({ name: 'MerchantEditPage', merchantId: p.id }),
  },
  { pattern: '/home/chats/journal', shell: true, screen: screen({ name: 'JournalListPage' }) },
  { pattern: '/home/chats/journal/new', shell: true, screen: screen({ name: 'JournalEditPage' }) },
  {
    pattern: '/home/chats/journal/:id',
    shell: true,
    screen: (p) => ({ name: 'JournalEditPage', entryId: p.id }),
  },
  { pattern: '/home/bitcoin/journal/new', shell: true, redirect: () => '/home/chats/journal/new' },
  {
    pattern: '/home/bitcoin/journal/:id',
    shell: true,
    // `p.id` is already decoded here, so it must be escaped again to remain one segment of the new
    // path.
    redirect: (p) => `/home/chats/journal/${encodeSegment(p.id)}`,
  },
];

/**
 * Short addresses that only redirect into the `/home` tree. The `new` entries stand before their
 * `:id` neighbours for the same reason as above. Chat, new-group and user links carry their query
 * along, because the target screens read from it; the others build a bare path and lose it.
 */
const SHORT_PATHS: readonly RouteDef[] = [
  { pattern: '/chat/new-group', shell: false, redirect: (_p, l) => keepQuery('/home/chats/new-group', l) },
  {
    pattern: '/chat/:id',
    shell: false,
    redirect: (p, l) => keepQuery(`/home/chats/chat/${encodeSegment(p.id)}`, l),
  },
  {
    pattern: '/user/:id',
    shell: false,
    redirect: (p, l) => keepQuery(`/home/discover/user/${encodeSegment(p.id)}`, l),
  },
  { pattern: '/event/new', shell: false, redirect: () => '/home/events/new' },
  {
    pattern: '/event/:id/edit',
    shell: false,
    redirect: (p) => `/home/events/event/${encodeSegment(p.id)}/edit`,
  },
  { pattern: '/event/:id', shell: false, redirect: (p) => `/home/events/event/${encodeSegment(p.id)}` },
  { pattern: '/merchant/new', shell: false, redirect: () => '/home/merchants/new' },
  {
    pattern: '/merchant/:id/edit',
    shell: false,
    // Also catches `/merchant/new/edit`, with `new` as the id: that path has too many segments for
    // the fixed `/merchant/new` entry.
    redirect: (p) => `/home/merchants/merchant/${encodeSegment(p.id)}/edit`,
  },
  {
    pattern: '/merchant/:id',
    shell: false,
    redirect: (p) => `/home/merchants/merchant/${encodeSegment(p.id)}`,
  },
  { pattern: '/journal', shell: false, redirect: () => '/home/chats/journal' },
  { pattern: '/journal/new', shell: false, redirect: () => '/home/chats/journal/new' },
  { pattern: '/journal/:id', shell: false, redirect: (p) => `/home/chats/journal/${encodeSegment(p.id)}` },
];

/** Every route in matching order: full-screen, shell, short paths. */
export const ROUTE_TABLE: readonly RouteDef[] = [...FULL_SCREEN_ROUTES, ...SHELL_ROUTES, ...SHORT_PATHS];

/**
 * A captured id goes back into a path escaped, so a decoded "/", "?" or "#" stays part of the
 * segment instead of changing the location.
 */
export function encodeSegment(segment: string): string {
  // The id `c1?call_action=start` becomes `c1%3Fcall_action%3Dstart`, which matching decodes back
  // to the same id instead of reading a query.
  return encodeURIComponent(segment);
}

/**
 * `decodeURIComponent` throws on a malformed escape. Keeping the raw text lets such a path still
 * match: `50%` stays `50%`, and a redirect then writes it as `50%25`.
 */
function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Drops a single trailing slash, so `/home/chats/` splits like `/home/chats`. A second one would
 * leave an empty last segment, which fits neither a literal nor a parameter.
 */
function splitPath(path: string): string[] {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.split('/');
}

/**
 * Group 1 is the parameter's name and group 2 its list of allowed values, undefined when there are
 * no parentheses. `:tab(chats|events)` gives `tab` and `chats|events`; `:id` gives only `id`.
 */
const PARAM = /^:(\w+)(?:\(([^)]*)\))?$/;

/** The path parameters when the whole pattern fits the whole path, else undefined. */
export function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  // The leading slash yields an empty first piece on both sides, and these compare equal as
  // literals.
  const want = pattern.split('/');
  const got = splitPath(path);
  // Equal length is what makes the match cover the whole path: `/chat` has one piece fewer than
  // `/chat/:id` and is refused here.
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const m = PARAM.exec(want[i]);
    if (!m) {
      // Literals are compared with the path text as it stands, case included and without decoding.
      if (want[i] !== got[i]) return undefined;
      continue;
    }
    // An empty segment is no value, so a screen is not opened with an empty id.
    if (got[i] === '') return undefined;
    const value = decodeSegment(got[i]);
    // The allowed values are checked after decoding and with exact case, which is why
    // `/home/Chats` is not a tab.
    if (m[2] !== undefined && !m[2].split('|').includes(value)) return undefined;
    params[m[1]] = value;
  }
  return params;
}

/**
 * Callers branch on `kind`. A redirect has not been followed yet: `to` is an address that needs
 * its own lookup.
 */
export type RouteResolution =
  | {
      readonly kind: 'screen';
      readonly route: RouteDef;
      readonly shell: boolean;
      readonly screen: RouteScreen;
    }
  | { readonly kind: 'redirect'; readonly route: RouteDef; readonly to: string }
  | { readonly kind: 'none' };

/** The first route that fits the location's path, and what it shows or where it leads. */
export function resolveRoute(location: AppLocation | string): RouteResolution {
  const loc = typeof location === 'string' ? parseLocation(location) : location;
  for (const route of ROUTE_TABLE) {
    const params = matchPattern(route.pattern, loc.path);
    if (!params) continue;
    // Parameters come from the path alone, so the whole location is handed over too, for routes
    // that read or keep the query.
    if (route.redirect) return { kind: 'redirect', route, to: route.redirect(params, loc) };
    return { kind: 'screen', route, shell: route.shell, screen: route.screen!(params, loc) };
  }
  return { kind: 'none' };
}

/**
 * Anchored at both ends: pages below a tab, and a tab path with a trailing slash, are not roots.
 */
const TAB_ROOT = /^\/home\/(discover|chats|events|merchants|profile)$/;

export function isTabRootPath(path: string): boolean {
  return TAB_ROOT.test(path);
}

/**
 * Compares prefixes, so it also answers for nested pages and for paths that fit no route:
 * `/home/events/new` gives `events`. Whatever is left, `/home/discover` included, gives
 * `discover`, so the result is always a valid tab.
 */
export function inferTabFromPath(path: string): HomeTab {
  if (path.startsWith('/home/chats')) return 'chats';
  if (path.startsWith('/home/events')) return 'events';
  if (path.startsWith('/home/merchants')) return 'merchants';
  if (path.startsWith('/home/profile')) return 'profile';
  return 'discover';
}

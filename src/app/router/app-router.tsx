import { Provider as JotaiProvider, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import {
  Activity,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  type LoaderFunctionArgs,
  Outlet,
  type RouteObject,
  RouterProvider,
  redirect,
  replace,
  useLocation,
  useNavigationType,
} from 'react-router';
import { releaseFirstScreenWait } from '../../core/perf/first-screen';
import { ChatImageCropHost } from '../../features/chat/photo-send/chat-image-crop-host';
import type { AppStore } from '../../state/core/app-store';
import type { AsyncValue } from '../../state/core/async-value';
import { whenIdle } from '../../state/core/frame';
import { AppNavigatorContext } from '../../state/navigation/app-navigator';
import { type AppGateState, appGateProvider } from '../../state/session/app-gate-notifier';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { LoadingView } from '../../ui/widgets/async-value-view';
import { overlayBack } from '../../ui/widgets/overlay-back';
import { memberAreasReady, memberShellAreasReady } from '../area-registrations';
import { parseLocation } from './app-location';
import { withChatDrawnAtOnce } from './chat-drawn-at-once';
import { FIRST_DECISION_WAIT_MS, gateSettled, gateViewOf } from './first-decision';
import { lazyScreen } from './lazy-screen';
import { RedirectChain } from './navigation-decision';
import { PlaceholderPage } from './placeholder-page';
import { ROUTE_TABLE, type RouteScreen, type RouteScreenName, resolveRoute } from './route-table';
import { RouterNavigator } from './router-navigator';

export { FIRST_DECISION_WAIT_MS } from './first-decision';
export { MAX_REDIRECTS } from './navigation-decision';

import { connectRouterRefresh, routerRefreshProvider } from './router-refresh';

export type ScreenBuilder = (screen: RouteScreen) => ReactNode;

// Each screen area is its own chunk: the first screen downloads only its own code.
const LoginPage = lazyScreen(() => import('../../features/auth/login-page'), 'LoginPage');
const SignupPage = lazyScreen(() => import('../../features/auth/signup-page'), 'SignupPage');
const UnderageBlockedPage = lazyScreen(
  () => import('../../features/blocked/underage-blocked-page'),
  'UnderageBlockedPage',
);
const ProfileGateCheckingPage = lazyScreen(
  () => import('../../features/gate/profile-gate-checking-page'),
  'ProfileGateCheckingPage',
);
const StartupErrorPage = lazyScreen(
  () => import('../../features/gate/startup-error-page'),
  'StartupErrorPage',
);
const OnboardingPage = lazyScreen(
  () => import('../../features/onboarding/onboarding-page'),
  'OnboardingPage',
);
const PoliciesPage = lazyScreen(() => import('../../features/policies/policies-page'), 'PoliciesPage');
const ProfilePage = lazyScreen(
  () => import('../../features/profile/profile-page'),
  'ProfilePage',
  memberAreasReady,
);
const ProfileSetupPage = lazyScreen(
  () => import('../../features/profile/profile-setup-page'),
  'ProfileSetupPage',
);
const ModerationInboxPage = lazyScreen(
  () => import('../../features/moderation/moderation-inbox-page'),
  'ModerationInboxPage',
  memberAreasReady,
);
const JournalListPage = lazyScreen(
  () => import('../../features/journal/journal-list-page'),
  'JournalListPage',
  memberAreasReady,
);
const JournalEditPage = lazyScreen(
  () => import('../../features/journal/journal-edit-page'),
  'JournalEditPage',
  memberAreasReady,
);
// Events screens read the member areas' providers (the badge, the chat repository) too.
const EventsListPage = lazyScreen(
  () => import('../../features/events/events-list-page'),
  'EventsListPage',
  memberAreasReady,
);
const EventDetailPage = lazyScreen(
  () => import('../../features/events/event-detail-page'),
  'EventDetailPage',
  memberAreasReady,
);
const MerchantEditPage = lazyScreen(
  () => import('../../features/merchants/edit/merchant-edit-page'),
  'MerchantEditPage',
  memberAreasReady,
);
const EventEditPage = lazyScreen(
  () => import('../../features/events/event-edit-page'),
  'EventEditPage',
  memberAreasReady,
);
const EventRsvpProfilesPage = lazyScreen(
  () => import('../../features/events/event-rsvp-profiles-page'),
  'EventRsvpProfilesPage',
  memberAreasReady,
);
const MerchantsListPage = lazyScreen(
  () => import('../../features/merchants/list/merchants-list-page'),
  'MerchantsListPage',
  memberAreasReady,
);
const MerchantDetailPage = lazyScreen(
  () => import('../../features/merchants/detail/merchant-detail-page'),
  'MerchantDetailPage',
  memberAreasReady,
);
const DiscoverPage = lazyScreen(() => import('../../features/people/discover-page'), 'DiscoverPage');
// People screens read the member areas' providers: they show once those are registered.
const UserProfilePage = lazyScreen(
  () => import('../../features/people/user-profile-page'),
  'UserProfilePage',
  memberAreasReady,
);
const ChatListPage = lazyScreen(
  () => import('../../features/chat-list/chat-list-page'),
  'ChatListPage',
  memberShellAreasReady,
);
const ConnectionsPage = lazyScreen(
  () => import('../../features/people/connections-page'),
  'ConnectionsPage',
  memberAreasReady,
);
const CallsCenterPage = lazyScreen(
  () => import('../../features/calls/calls-center-page'),
  'CallsCenterPage',
  memberAreasReady,
);
const NotificationsCenterPage = lazyScreen(
  () => import('../../features/notifications/notifications-center-page'),
  'NotificationsCenterPage',
  memberAreasReady,
);
const ChatDetailPage = lazyScreen(
  () => import('../../features/chat/chat-detail-page'),
  'ChatDetailPage',
  memberAreasReady,
);
const ChatSearchPage = lazyScreen(
  () => import('../../features/chat/search/chat-search-page'),
  'ChatSearchPage',
  memberAreasReady,
);
const GroupInfoPage = lazyScreen(
  () => import('../../features/groups/group-info-page'),
  'GroupInfoPage',
  memberAreasReady,
);
const GroupCreatePage = lazyScreen(
  () => import('../../features/groups/group-create-page'),
  'GroupCreatePage',
  memberAreasReady,
);
const InboundImageSharePage = lazyScreen(
  () => import('../../features/inbound-share/inbound-image-share-page'),
  'InboundImageSharePage',
  memberAreasReady,
);
// The shell, the chat list and discover read the member areas a first screen needs; every other
// member screen waits for all of them.
const HomeShellRoute = lazyScreen(
  () => import('../home/home-shell-route'),
  'HomeShellRoute',
  memberShellAreasReady,
);

/** How many of the list's first chats (about its first screen) have their cached newest messages read ahead. */
const HEADS_READ_AHEAD = 12;

/**
 * The chat list: a conversation is what a member opens from it, so that screen's code, the
 * message cache's index engine and the first chats' cached newest messages (sealed, as stored)
 * are fetched once the list's rows are there (a cold start's own work goes first), not after the
 * tap. The index itself opens after a chat's first paint.
 */
function ChatListScreen() {
  const store = useStore();
  // (its screen, a child, has read the list by now)
  useEffect(releaseChatListLandingHold, []);
  useEffect(() => {
    let stopped = false;
    let idle: (() => void) | null = null;
    let off: (() => void) | null = null;
    let threads: (() => readonly string[]) | null = null;
    const fetchNext = () => {
      if (stopped) return;
      void ChatDetailPage.preload().catch(() => {});
      void import('../../state/chat-cache/chat-cache-service-provider')
        .then(({ chatCacheServiceProvider }) => {
          const cache = store.get(chatCacheServiceProvider);
          const me = (store.get(myUserIdProvider) ?? '').trim();
          const ids = threads?.().slice(0, HEADS_READ_AHEAD) ?? [];
          if (me && ids.length > 0 && !stopped) void cache.readHeadsAheadBestEffort(ids, me);
          return cache.loadIndexEngineBestEffort();
        })
        .catch(() => {});
    };
    const fetchWhenIdle = () => {
      off?.();
      off = null;
      if (stopped || idle !== null) return;
      idle = whenIdle(fetchNext, 2000);
    };
    void import('../../state/chat-list/chat-tabs-providers')
      .then(({ connectionThreadsProvider }) => {
        if (stopped) return;
        threads = () => {
          const v = store.get(connectionThreadsProvider);
          return v.status === 'data' ? v.value.items.map((t) => t.conversation.id) : [];
        };
        const shown = () => store.get(connectionThreadsProvider).status !== 'loading';
        if (shown()) fetchWhenIdle();
        else
          off = store.sub(connectionThreadsProvider, () => {
            if (shown()) fetchWhenIdle();
          });
      })
      .catch(() => {});
    return () => {
      stopped = true;
      off?.();
      idle?.();
    };
  }, [store]);
  return <ChatListPage />;
}

/** The screens built so far; every other route shows a placeholder with its arguments. */
const BUILT_SCREENS: Partial<Record<RouteScreenName, ScreenBuilder>> = {
  ProfileGateCheckingPage: () => <ProfileGateCheckingPage />,
  StartupErrorPage: () => <StartupErrorPage />,
  UnderageBlockedPage: () => <UnderageBlockedPage />,
  OnboardingPage: () => <OnboardingPage />,
  LoginPage: () => <LoginPage />,
  SignupPage: () => <SignupPage />,
  ProfileSetupPage: (s) =>
    s.name === 'ProfileSetupPage' ? <ProfileSetupPage isEdit={s.isEdit} nearbyOnly={s.nearbyOnly} /> : null,
  ProfilePage: () => <ProfilePage />,
  PoliciesPage: () => <PoliciesPage />,
  ModerationInboxPage: () => <ModerationInboxPage />,
  JournalListPage: () => <JournalListPage />,
  JournalEditPage: (s) => (s.name === 'JournalEditPage' ? <JournalEditPage id={s.entryId} /> : null),
  DiscoverPage: () => <DiscoverPage />,
  ChatListPage: () => <ChatListScreen />,
  CallsCenterPage: () => <CallsCenterPage />,
  NotificationsCenterPage: () => <NotificationsCenterPage />,
  UserProfilePage: (s) =>
    s.name === 'UserProfilePage' ? (
      <UserProfilePage
        key={s.userId}
        userId={s.userId}
        initialTabIndex={s.initialTabIndex}
        scroll={s.scroll}
      />
    ) : null,
  ConnectionsPage: (s) =>
    s.name === 'ConnectionsPage' ? <ConnectionsPage key={s.userId} id={s.userId} /> : null,
  ChatDetailPage: (s) =>
    s.name === 'ChatDetailPage' ? (
      <ChatDetailPage conversationId={s.conversationId} targetMessageId={s.targetMessageId} />
    ) : null,
  ChatSearchPage: (s) =>
    s.name === 'ChatSearchPage' ? <ChatSearchPage key={s.viewKey} conversationId={s.conversationId} /> : null,
  GroupInfoPage: (s) =>
    s.name === 'GroupInfoPage' ? <GroupInfoPage conversationId={s.conversationId} /> : null,
  GroupCreatePage: (s) =>
    s.name === 'GroupCreatePage' ? <GroupCreatePage key={String(s.isPublic)} isPublic={s.isPublic} /> : null,
  EventsListPage: () => <EventsListPage />,
  InboundImageSharePage: () => <InboundImageSharePage />,
  EventDetailPage: (s) =>
    s.name === 'EventDetailPage' ? <EventDetailPage key={s.eventId} eventId={s.eventId} /> : null,
  EventEditPage: (s) =>
    s.name === 'EventEditPage' ? <EventEditPage key={s.eventId ?? 'new'} eventId={s.eventId} /> : null,
  EventRsvpProfilesPage: (s) =>
    s.name === 'EventRsvpProfilesPage' ? (
      <EventRsvpProfilesPage key={`${s.eventId}:${s.status}`} eventId={s.eventId} status={s.status} />
    ) : null,
  MerchantsListPage: () => <MerchantsListPage />,
  MerchantDetailPage: (s) =>
    s.name === 'MerchantDetailPage' ? <MerchantDetailPage key={s.merchantId} id={s.merchantId} /> : null,
  MerchantEditPage: (s) =>
    s.name === 'MerchantEditPage' ? (
      <MerchantEditPage key={s.merchantId ?? 'new'} merchantId={s.merchantId} />
    ) : null,
};

export interface AppRouterDeps {
  store: AppStore;
  /** Memory history for tests and harnesses; the app uses the browser's. */
  memory?: { initialEntries: string[] };
  /** Screens that replace the placeholders (later areas, tests). */
  screens?: Partial<Record<RouteScreenName, ScreenBuilder>>;
  /** The gate the redirect reads; `appGateProvider` unless a test scripts one. */
  gate?: Atom<AsyncValue<AppGateState | null | undefined>>;
  /** A session was stored at start (a member's start): sign-in is not fetched ahead. */
  signedInStart?: boolean;
  /** How long the first navigation waits for the gate; less when start-up has waited already. */
  firstDecisionWaitMs?: number;
}

export interface AppRouter {
  readonly router: DataRouter;
  readonly navigator: RouterNavigator;
  readonly store: AppStore;
  dispose(): void;
}

/**
 * How long a screen left for a pushed conversation waits for an idle moment to be taken down
 * (its texts are in the page meanwhile, hidden). Long enough to outlast the open on a slow phone:
 * at 300 ms the take-down (a long chat list) landed in the middle of the open it made way for.
 */
const LEFT_SCREEN_WAIT_MS = 1500;

function ScreenOutlet({ screens }: { screens: Partial<Record<RouteScreenName, ScreenBuilder>> }) {
  const location = useLocation();
  const pushed = useNavigationType() === 'PUSH';
  const resolved = resolveRoute(`${location.pathname}${location.search}`);
  const s = resolved.kind === 'screen' ? resolved.screen : null;
  const build = s ? screens[s.name] : undefined;
  // A view key gives each conversation (or group) its own screen state.
  const key = s ? ('viewKey' in s ? s.viewKey : s.name) : null;
  const node = s ? (
    <Suspense fallback={<LoadingView />}>{build ? build(s) : <PlaceholderPage screen={s} />}</Suspense>
  ) : null;
  // Each screen entered is a new one, even under a key shown before.
  const [shown, setShown] = useState({ key, entry: 0 });
  // (what it last drew: hidden as it stands, it draws nothing more)
  const drawn = useRef<ReactNode>(null);
  useLayoutEffect(() => {
    drawn.current = node;
  });
  // A conversation pushed from a screen (a tap on the chat list) is drawn at once; the screen it
  // leaves is hidden in that task and taken down once the page idles, not in the tap's task too
  // (a long chat list's teardown was a good part of it).
  const [left, setLeft] = useState<{ id: string; node: ReactNode } | null>(null);
  if (shown.key !== key) {
    const deferred = pushed && s?.name === 'ChatDetailPage' && shown.key !== null;
    setShown({ key, entry: shown.entry + 1 });
    setLeft(deferred ? { id: `${shown.key}#${shown.entry}`, node: drawn.current } : null);
  }
  useEffect(() => {
    if (!left) return;
    return whenIdle(() => setLeft(null), LEFT_SCREEN_WAIT_MS);
  }, [left]);
  if (!s) return null;
  return (
    <>
      {left && (
        <Activity key={left.id} mode="hidden">
          {left.node}
        </Activity>
      )}
      <Activity key={`${key}#${shown.entry}`} mode="visible">
        {node}
      </Activity>
    </>
  );
}

// The screens that mark a start's first paint; on any other landing nothing waits for one.
function marksFirstScreen(path: string): boolean {
  const r = resolveRoute(path);
  return r.kind === 'screen' && (r.screen.name === 'ChatListPage' || r.screen.name === 'DiscoverPage');
}

function routePath(pattern: string, under = ''): string[] {
  const rel = pattern.slice(under.length).replace(/^\//, '');
  // The tab route captures only the five tab names: one static path each.
  const m = /^:tab\(([^)]*)\)$/.exec(rel);
  return m ? m[1].split('|') : [rel];
}

function buildRoutes(
  store: AppStore,
  gateSource: Atom<AsyncValue<AppGateState | null | undefined>>,
  screens: Partial<Record<RouteScreenName, ScreenBuilder>>,
  firstDecisionWaitMs: number,
): RouteObject[] {
  const chain = new RedirectChain();
  // The first navigation gives the gate a moment to decide: a visitor then opens on sign-in (a
  // member on home) without painting the checking page for a few hundred milliseconds first.
  let firstDecision: Promise<void> | null = gateSettled(store, gateSource, firstDecisionWaitMs).then(() => {
    firstDecision = null;
  });
  // Until the first page shows, every redirect replaces: a cold start on a short path (a deep
  // link) is one page, with nothing behind it that would only redirect forward again.
  let starting = true;
  const loader = async ({ request }: LoaderFunctionArgs) => {
    if (firstDecision) await firstDecision;
    const url = new URL(request.url);
    const d = chain.decide(gateViewOf(store.get(gateSource)), parseLocation(`${url.pathname}${url.search}`));
    if (d.kind === 'through') {
      if (starting && !marksFirstScreen(url.pathname)) releaseFirstScreenWait();
      starting = false;
      return null;
    }
    // The gate's own moves replace the page; a short path keeps the navigation's push or replace.
    return d.byGate || starting ? replace(d.to) : redirect(d.to);
  };

  const element = <ScreenOutlet screens={screens} />;
  const fullScreen = ROUTE_TABLE.filter((r) => !r.shell && r.screen).flatMap((r) =>
    routePath(r.pattern).map((path): RouteObject => ({ path, element })),
  );
  const shell = ROUTE_TABLE.filter((r) => r.shell && r.screen).flatMap((r) =>
    routePath(r.pattern, '/home').map((path): RouteObject => ({ path, element })),
  );
  return [
    {
      id: 'root',
      path: '/',
      loader,
      // Every navigation passes the gate, not only those that change this route's params.
      shouldRevalidate: () => true,
      element: <Outlet />,
      HydrateFallback: () => null,
      children: [
        ...fullScreen,
        {
          path: 'home',
          element: (
            <Suspense fallback={<LoadingView />}>
              <HomeShellRoute />
            </Suspense>
          ),
          children: shell,
        },
        { path: '*', element: null },
      ],
    },
  ];
}

/** Builds the app's router once; its refresh signal re-runs the gate for the location on screen. */
export function createAppRouter(deps: AppRouterDeps): AppRouter {
  const { store } = deps;
  const gateSource = deps.gate ?? appGateProvider;
  const routes = buildRoutes(
    store,
    gateSource,
    { ...BUILT_SCREENS, ...deps.screens },
    deps.firstDecisionWaitMs ?? FIRST_DECISION_WAIT_MS,
  );
  if (!deps.memory) {
    // A cold start shows sign-in to a visitor, or the gate's checking page while a slow gate
    // decides: fetch both now, beside the start-up work, rather than once the gate has decided.
    // A start with a stored session is a member's: sign-in's code waits until it is asked for.
    void ProfileGateCheckingPage.preload().catch(() => {});
    if (!deps.signedInStart) void LoginPage.preload().catch(() => {});
    // A member's start lands in the shell: its code and the tab's screen, fetched now.
    else void shellLandingReady(`${location.pathname}${location.search}`);
  }
  const router = deps.memory
    ? createMemoryRouter(routes, { initialEntries: deps.memory.initialEntries })
    : createBrowserRouter(routes);
  const navigator = deps.memory ? new RouterNavigator(router) : new RouterNavigator(router, overlayBack);
  if (!deps.memory) overlayBack.followRouter(() => router.state.location.key);
  const refresh = store.get(routerRefreshProvider);
  const offRefresh = refresh.addListener(() => {
    void router.revalidate();
  });
  const offSources = connectRouterRefresh(store, refresh, gateSource);
  return {
    router,
    navigator,
    store,
    dispose() {
      offSources();
      offRefresh();
      navigator.dispose();
      router.dispose();
    },
  };
}

const MEMBER_TAB_SCREENS = {
  ChatListPage,
  DiscoverPage,
  EventsListPage,
  MerchantsListPage,
  ProfilePage,
} as Partial<Record<RouteScreenName, { preload(): Promise<unknown> }>>;

/**
 * Resolves once the shell's code and the screen of the tab at `at` have arrived, and, for the
 * chat list (given the store), once its cached first page is read or a moment has passed.
 */
async function shellLandingReady(at: string, store?: AppStore): Promise<void> {
  let resolved = resolveRoute(at);
  // (a short path such as "/" leads on to its tab)
  if (resolved.kind === 'redirect') resolved = resolveRoute(resolved.to);
  if (resolved.kind !== 'screen' || !resolved.shell) return;
  await Promise.all([HomeShellRoute.preload(), MEMBER_TAB_SCREENS[resolved.screen.name]?.preload()]).catch(
    () => {},
  );
  if (store && resolved.screen.name === 'ChatListPage') await chatListFirstPageReady(store);
}

/** How long a start on the chat list waits for its cached page before the first render. */
const CHAT_LIST_CACHE_WAIT_MS = 400;
/** Held from the wait until the list's screen reads the page itself (or gives up on it). */
let chatListLandingHold: (() => void) | null = null;

function releaseChatListLandingHold(): void {
  chatListLandingHold?.();
  chatListLandingHold = null;
}

/**
 * The chat list paints from its cache: read before the first render, the first frame has the
 * rows. Rendered first, the screen drew its placeholder, then its rows in a second long render,
 * and the cache read's steps waited behind both. The page is the signed-in member's, so the wait
 * covers the stored session's restore too (once the code is here, it can come after it). A page
 * not read in time follows as before.
 */
async function chatListFirstPageReady(store: AppStore): Promise<void> {
  try {
    const { connectionThreadsProvider } = await import('../../state/chat-list/chat-tabs-providers');
    releaseChatListLandingHold();
    // (watched meanwhile, so the page read here is the one the screen shows)
    const stop = store.sub(connectionThreadsProvider, () => {});
    const timer = setTimeout(releaseChatListLandingHold, 10_000);
    chatListLandingHold = () => {
      clearTimeout(timer);
      stop();
    };
    let waited: ReturnType<typeof setTimeout> | undefined;
    let offUser = () => {};
    const signedIn = new Promise<void>((resolve) => {
      const check = () => {
        if (!store.get(myUserIdProvider)) return;
        offUser();
        resolve();
      };
      offUser = store.sub(myUserIdProvider, check);
      check();
    });
    await Promise.race([
      signedIn.then(() => store.get(connectionThreadsProvider.future)).catch(() => undefined),
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, CHAT_LIST_CACHE_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
    offUser();
  } catch {
    // the screen reads it itself
  }
}

/**
 * Resolves once the code of the page the router stands on has arrived, for the pages a cold start
 * lands on (sign-in, the checking page, a tab of the shell); a first render then paints the page,
 * not the loading view (a screen that suspends first paints a render later, and its list with it).
 */
export async function landingScreenReady(appRouter: AppRouter): Promise<void> {
  const { pathname, search } = appRouter.router.state.location;
  const resolved = resolveRoute(`${pathname}${search}`);
  if (resolved.kind !== 'screen') return;
  if (resolved.shell) return shellLandingReady(`${pathname}${search}`, appRouter.store);
  const landing = { LoginPage, ProfileGateCheckingPage } as Partial<
    Record<RouteScreenName, { preload(): Promise<unknown> }>
  >;
  await landing[resolved.screen.name]?.preload().catch(() => {});
}

/** How the router draws an update at once (see withChatDrawnAtOnce). */
const drawAtOnce = (fn: () => unknown): undefined => {
  flushSync(fn);
};

/**
 * Mounts the router with its navigator and store; put it inside the theme and toast host. The
 * root's own redraws (its overlays arriving, a session event) leave the pages alone: on a cold
 * start the first of them came before the first paint and drew the whole screen a second time.
 */
export const AppRouterRoot = memo(function AppRouterRoot({ appRouter }: { appRouter: AppRouter }) {
  const nav = useMemo(() => appRouter.navigator, [appRouter]);
  const viewRouter = useMemo(() => withChatDrawnAtOnce(appRouter.router), [appRouter]);
  return (
    <JotaiProvider store={appRouter.store}>
      <AppNavigatorContext.Provider value={nav}>
        <RouterProvider router={viewRouter} flushSync={drawAtOnce} />
        {/* The photo crop page: full screen above whichever screen opened it, which stays mounted. */}
        <ChatImageCropHost />
      </AppNavigatorContext.Provider>
    </JotaiProvider>
  );
});

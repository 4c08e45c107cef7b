import { Provider as JotaiProvider } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { Fragment, type ReactNode, useMemo } from 'react';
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
} from 'react-router';
import { LoginPage } from '../../features/auth/login-page';
import { SignupPage } from '../../features/auth/signup-page';
import { UnderageBlockedPage } from '../../features/blocked/underage-blocked-page';
import { ChatDetailPage } from '../../features/chat/chat-detail-page';
import { ProfileGateCheckingPage } from '../../features/gate/profile-gate-checking-page';
import { StartupErrorPage } from '../../features/gate/startup-error-page';
import { GroupCreatePage } from '../../features/groups/group-create-page';
import { GroupInfoPage } from '../../features/groups/group-info-page';
import { JournalEditPage } from '../../features/journal/journal-edit-page';
import { JournalListPage } from '../../features/journal/journal-list-page';
import { OnboardingPage } from '../../features/onboarding/onboarding-page';
import { ConnectionsPage } from '../../features/people/connections-page';
import { DiscoverPage } from '../../features/people/discover-page';
import { UserProfilePage } from '../../features/people/user-profile-page';
import { PoliciesPage } from '../../features/policies/policies-page';
import { ProfilePage } from '../../features/profile/profile-page';
import { ProfileSetupPage } from '../../features/profile/profile-setup-page';
import type { AppStore } from '../../state/core/app-store';
import type { AsyncValue } from '../../state/core/async-value';
import { type AppGateState, appGateProvider } from '../../state/session/app-gate-notifier';
import { HomeShellRoute } from '../home/home-shell-route';
import { parseLocation } from './app-location';
import { AppNavigatorContext, RouterNavigator } from './app-navigator';
import type { GateView } from './gate-redirect';
import { RedirectChain } from './navigation-decision';
import { PlaceholderPage } from './placeholder-page';
import { ROUTE_TABLE, type RouteScreen, type RouteScreenName, resolveRoute } from './route-table';

export { MAX_REDIRECTS } from './navigation-decision';

import { connectRouterRefresh, routerRefreshProvider } from './router-refresh';

export type ScreenBuilder = (screen: RouteScreen) => ReactNode;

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
  JournalListPage: () => <JournalListPage />,
  JournalEditPage: (s) => (s.name === 'JournalEditPage' ? <JournalEditPage id={s.entryId} /> : null),
  DiscoverPage: () => <DiscoverPage />,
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
  GroupInfoPage: (s) =>
    s.name === 'GroupInfoPage' ? <GroupInfoPage conversationId={s.conversationId} /> : null,
  GroupCreatePage: (s) =>
    s.name === 'GroupCreatePage' ? <GroupCreatePage key={String(s.isPublic)} isPublic={s.isPublic} /> : null,
};

export interface AppRouterDeps {
  store: AppStore;
  /** Memory history for tests and harnesses; the app uses the browser's. */
  memory?: { initialEntries: string[] };
  /** Screens that replace the placeholders (later areas, tests). */
  screens?: Partial<Record<RouteScreenName, ScreenBuilder>>;
  /** The gate the redirect reads; `appGateProvider` unless a test scripts one. */
  gate?: Atom<AsyncValue<AppGateState | null | undefined>>;
}

export interface AppRouter {
  readonly router: DataRouter;
  readonly navigator: RouterNavigator;
  readonly store: AppStore;
  dispose(): void;
}

export function gateViewOf(v: AsyncValue<AppGateState | null | undefined>): GateView {
  if (v.status === 'loading') return { kind: 'computing' };
  if (v.status === 'error') return { kind: 'failed' };
  return { kind: 'value', status: v.value?.status };
}

function ScreenOutlet({ screens }: { screens: Partial<Record<RouteScreenName, ScreenBuilder>> }) {
  const location = useLocation();
  const resolved = resolveRoute(`${location.pathname}${location.search}`);
  if (resolved.kind !== 'screen') return null;
  const s = resolved.screen;
  const build = screens[s.name];
  const key = 'viewKey' in s ? s.viewKey : s.name;
  // A view key gives each conversation (or group) its own screen state.
  return <Fragment key={key}>{build ? build(s) : <PlaceholderPage screen={s} />}</Fragment>;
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
): RouteObject[] {
  const chain = new RedirectChain();
  const loader = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const d = chain.decide(gateViewOf(store.get(gateSource)), parseLocation(`${url.pathname}${url.search}`));
    if (d.kind === 'through') return null;
    // The gate's own moves replace the page; a short path keeps the navigation's push or replace.
    return d.byGate ? replace(d.to) : redirect(d.to);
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
        { path: 'home', element: <HomeShellRoute />, children: shell },
        { path: '*', element: null },
      ],
    },
  ];
}

/** Builds the app's router once; its refresh signal re-runs the gate for the location on screen. */
export function createAppRouter(deps: AppRouterDeps): AppRouter {
  const { store } = deps;
  const gateSource = deps.gate ?? appGateProvider;
  const routes = buildRoutes(store, gateSource, { ...BUILT_SCREENS, ...deps.screens });
  const router = deps.memory
    ? createMemoryRouter(routes, { initialEntries: deps.memory.initialEntries })
    : createBrowserRouter(routes);
  const navigator = new RouterNavigator(router);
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

/** Mounts the router with its navigator and store; put it inside the theme and toast host. */
export function AppRouterRoot({ appRouter }: { appRouter: AppRouter }) {
  const nav = useMemo(() => appRouter.navigator, [appRouter]);
  return (
    <JotaiProvider store={appRouter.store}>
      <AppNavigatorContext.Provider value={nav}>
        <RouterProvider router={appRouter.router} />
      </AppNavigatorContext.Provider>
    </JotaiProvider>
  );
}

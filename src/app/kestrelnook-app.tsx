import Box from '@mui/material/Box';
import { Provider as JotaiProvider, useAtomValue } from 'jotai/react';
import { lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/platform';
import { appUpdateControllerProvider, openStoreFromUrl } from '../state/app-update/app-update-controller';
import type { AppStore } from '../state/core/app-store';
import { appStore } from '../state/core/app-store';
import { afterFrame } from '../state/core/frame';
import { type AppNavigator, AppNavigatorContext } from '../state/navigation/app-navigator';
import { appGateProvider } from '../state/session/app-gate-notifier';
import { authLifecycleProvider } from '../state/session/auth-lifecycle-notifier';
import { authSessionProvider } from '../state/session/auth-session-provider';
import {
  effectiveThemeMode,
  themeModeOverrideProvider,
} from '../state/theme-mode/theme-mode-override-controller';
import { AppThemeProvider } from '../ui/widgets/app-theme-provider';
import { LoadingView } from '../ui/widgets/async-value-view';
import { ModalSheetHost } from '../ui/widgets/modal-sheet-host';
import { SecurityDialogHost } from '../ui/widgets/security-dialog-host';
import { ToastHost } from '../ui/widgets/toast-host';
import { toastStore } from '../ui/widgets/toast-store';
import { firstScreenShown } from './area-registrations';
import { KestrelnookAppState } from './kestrelnook-app-state';
import type { PushHandoffController } from './push-handoff/push-handoff-controller';
import { rootNeighbours } from './push-handoff/root-neighbours';
import type { AppRouter } from './router/app-router';
import { deepLinkLocation } from './router/deep-link-location';
import { FIRST_DECISION_WAIT_MS, signInLanding } from './router/first-decision';
import { lazyScreen } from './router/lazy-screen';
import { routerRefreshProvider } from './router/router-refresh';
import { SignInLanding } from './sign-in-landing';
import { TopLayer } from './top-layer';

// Banners and prompts appear on events, never on the first screen: their views come when first shown.
// Only a signed-in member can be under enforcement; visitors never fetch its state or banner.
const EnforcementLayer = lazy(async () => ({
  default: (await import('./enforcement-layer')).EnforcementLayer,
}));
// Staff only, and only once signed in: its reports, repositories and error texts come then.
const ModerationInboxDriver = lazy(async () => ({
  default: (await import('../features/moderation/moderation-inbox-driver')).ModerationInboxDriver,
}));
const SoftAppUpdateBanner = lazy(async () => ({
  default: (await import('../features/app-update/app-update-prompts')).SoftAppUpdateBanner,
}));
const AppUpdateOverlay = lazy(async () => ({
  default: (await import('../features/app-update/app-update-prompts')).AppUpdateOverlay,
}));
const ForegroundPushAlertBanner = lazy(async () => ({
  default: (await import('./push-handoff/foreground-push-alert-views')).ForegroundPushAlertBanner,
}));
// With the toast host's snackbar: both fetched apart from the first screen.
const PushAlertSnackbar = lazy(async () => ({
  default: (await import('./push-alert-snackbar')).PushAlertSnackbar,
}));

/** Each overlay waits for its own view, without hiding the others meanwhile. */
function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** What the first render shows: the router, or the sign-in page standing in for it a moment. */
export type AppStart = { readonly router: AppRouter } | { readonly landing: SignInLanding };

export interface KestrelnookAppProps {
  store?: AppStore;
  start: AppStart;
}

type RouterCode = typeof import('./router/app-router');
let routerCode: Promise<RouterCode> | null = null;
let RouterRoot: RouterCode['AppRouterRoot'] | null = null;

/** The router's code: a visitor's sign-in page paints without it. A failed fetch is tried anew. */
function loadRouterCode(): Promise<RouterCode> {
  routerCode ??= import('./router/app-router').then(
    (m) => {
      RouterRoot = m.AppRouterRoot;
      return m;
    },
    (error: unknown) => {
      routerCode = null;
      throw error;
    },
  );
  return routerCode;
}

// One router per store for the life of the process, whatever React does with its first render.
const routers = new WeakMap<AppStore, AppRouter>();

function routerFor(store: AppStore, build: (store: AppStore) => AppRouter): AppRouter {
  let r = routers.get(store);
  if (!r) {
    r = build(store);
    routers.set(store, r);
  }
  return r;
}

const LandingLoginPage = lazyScreen(() => import('../features/auth/login-page'), 'LoginPage');

/**
 * What the first render shows. A visitor (no stored session, no sign-in link) whose start lands
 * on sign-in gets that page alone, the router's code fetched once it has painted; any other start
 * gets the router, made first (see `prepareAppRouter`).
 */
export async function prepareAppStart(
  store: AppStore,
  { signedInStart }: { signedInStart: boolean | null },
): Promise<AppStart> {
  if (signedInStart === false) {
    const clock = platform().clock;
    const began = clock.now();
    const at = `${location.pathname}${location.search}`;
    const [path] = await Promise.all([
      signInLanding(store, appGateProvider, at),
      LandingLoginPage.preload().catch(() => {}),
    ]);
    if (path !== null) {
      // As the router's first redirect would have: the address is the page shown.
      if (path !== at) history.replaceState(history.state, '', path);
      return { landing: new SignInLanding(path, () => prepareAppRouter(store), clock) };
    }
    // The gate has had (part of) its moment already.
    const firstDecisionWaitMs = Math.max(0, FIRST_DECISION_WAIT_MS - (clock.now() - began));
    return { router: await prepareAppRouter(store, { firstDecisionWaitMs }) };
  }
  return { router: await prepareAppRouter(store, { signedInStart: signedInStart === true }) };
}

/**
 * The app's router for the store, made ahead of the first render. Resolves once its first
 * navigation has passed the gate (which waits a moment for the gate's first decision) and the
 * landing page's code is at hand, so the first render paints the page the visitor lands on.
 */
export async function prepareAppRouter(
  store: AppStore,
  {
    signedInStart = false,
    firstDecisionWaitMs,
  }: { signedInStart?: boolean; firstDecisionWaitMs?: number } = {},
): Promise<AppRouter> {
  const { createAppRouter, landingScreenReady } = await loadRouterCode();
  const r = routerFor(store, (s) => createAppRouter({ store: s, signedInStart, firstDecisionWaitMs }));
  await new Promise<void>((resolve) => {
    if (r.router.state.initialized) return resolve();
    const off = r.router.subscribe((state) => {
      if (!state.initialized) return;
      off();
      resolve();
    });
  });
  await landingScreenReady(r);
  return r;
}

const hideCurrentToast = () => {
  const t = toastStore.getSnapshot();
  if (t) toastStore.close(t.id);
};

const noSubscription = () => () => {};

/** The root view: theme, router, and the banners and prompts laid over every page. */
export function KestrelnookApp({ store = appStore, start }: KestrelnookAppProps) {
  const landing = 'landing' in start ? start.landing : null;
  const appRouter = useSyncExternalStore(landing?.subscribe ?? noSubscription, () =>
    'landing' in start ? start.landing.shownRouter() : start.router,
  );
  const navigator = 'landing' in start ? start.landing.navigator : start.router.navigator;
  const [state, setState] = useState<KestrelnookAppState | null>(null);

  useEffect(() => (landing ? afterFrame(() => landing.start()) : undefined), [landing]);

  useEffect(() => {
    const p = platform();
    const s = new KestrelnookAppState({
      store,
      clock: p.clock,
      deepLinks: p.deepLinks,
      lifecycle: p.lifecycle,
      router: { go: (location) => navigator.go(location) },
      neighbours: rootNeighbours,
      deepLinkLocation: (url) => deepLinkLocation(url),
      hideToast: hideCurrentToast,
      hasMessenger: () => true,
      openStoreFromUrl: (url, releasePlatform) => openStoreFromUrl(store, url, releasePlatform),
    });
    s.start();
    // The overlays' first build (banners, prompts, the enforcement layer's code) waits for the
    // first screen's frame: built in the start's own commit, it held that screen's paint back.
    const cancel = afterFrame(() => setState(s));
    return () => {
      cancel();
      s.dispose();
      setState(null);
    };
  }, [store, navigator]);

  // The member areas no first screen reads come once it has painted.
  useEffect(() => afterFrame(firstScreenShown), []);

  useAtomValue(routerRefreshProvider, { store });
  useAtomValue(authLifecycleProvider, { store });
  useAtomValue(authSessionProvider, { store });
  const themeMode = effectiveThemeMode(useAtomValue(themeModeOverrideProvider, { store }));

  return (
    <AppThemeProvider mode={themeMode}>
      {appRouter && RouterRoot ? (
        <RouterRoot appRouter={appRouter} />
      ) : (
        <SignInLandingView store={store} navigator={navigator} />
      )}
      {state && <RootOverlays state={state} store={store} />}
      <ToastHost />
      <ModalSheetHost />
      <SecurityDialogHost />
    </AppThemeProvider>
  );
}

/** The sign-in page as the router would show it, until the router's own view takes over. */
function SignInLandingView({ store, navigator }: { store: AppStore; navigator: AppNavigator }) {
  return (
    <JotaiProvider store={store}>
      <AppNavigatorContext.Provider value={navigator}>
        <Suspense fallback={<LoadingView />}>
          <LandingLoginPage />
        </Suspense>
      </AppNavigatorContext.Provider>
    </JotaiProvider>
  );
}

function RootOverlays({ state, store }: { state: KestrelnookAppState; store: AppStore }) {
  const valid = useSyncExternalStore(state.subscribeValidSession, state.validSessionSnapshot);
  const update = useAtomValue(appUpdateControllerProvider, { store });
  const updateState = update.status === 'data' ? update.value : null;
  const controller = () => appUpdateControllerProvider.notifier(store);
  const openStore = () => void controller().openStore();
  return (
    <>
      {valid && (
        <Later>
          <EnforcementLayer store={store} />
          <ModerationInboxDriver store={store} />
        </Later>
      )}
      <DmBannerLayer handoff={state.handoff} />
      <AlertSnackbar handoff={state.handoff} />
      {updateState && !updateState.isForced && (
        <Box
          sx={{
            position: 'fixed',
            left: 12,
            right: 12,
            bottom: 'calc(14px + env(safe-area-inset-bottom))',
            zIndex: (t) => t.zIndex.snackbar - 1,
          }}
        >
          <Later>
            <SoftAppUpdateBanner
              state={updateState}
              onUpdate={openStore}
              onLater={() => controller().dismissSoftUpdate()}
            />
          </Later>
        </Box>
      )}
      {updateState?.isForced && (
        <Later>
          <AppUpdateOverlay state={updateState} onUpdate={openStore} />
        </Later>
      )}
    </>
  );
}

function DmBannerLayer({ handoff }: { handoff: PushHandoffController }) {
  const alert = useSyncExternalStore(handoff.subscribe, handoff.bannerAlert);
  if (!alert) return null;
  const onTap = alert.intent ? () => void handoff.openFromBanner(alert) : undefined;
  return (
    <TopLayer top="calc(64px + env(safe-area-inset-top))">
      <Later>
        <ForegroundPushAlertBanner alert={alert} onTap={onTap} />
      </Later>
    </TopLayer>
  );
}

function AlertSnackbar({ handoff }: { handoff: PushHandoffController }) {
  const s = useSyncExternalStore(handoff.subscribe, handoff.snackbar);
  if (!s) return null;
  return (
    <Later>
      <PushAlertSnackbar key={s.key} handoff={handoff} snackbar={s} />
    </Later>
  );
}

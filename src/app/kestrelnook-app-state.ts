/*
 * Turns app-wide events into navigation and background work: push intents, links, shares, gate
 * changes, session changes and lifecycle states come in, and router calls, driver updates and
 * neighbour hooks go out. Listeners attached by start leave their removers in one list that
 * dispose empties, and a disposed instance cannot be started again. A link or share that arrives
 * before the gate admits the member is held and tried again when the gate changes. Session changes
 * take a separate path that runs at once, keeps the drivers matched to the valid user and sets a
 * timer for the moment of expiry.
 */
import type { InboundSharedImage } from '../models/inbound-shared-image';
import type { Clock, TimerHandle } from '../platform/clock/clock';
import type { DeepLinks } from '../platform/deep-links/deep-links';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle/lifecycle';
import { appUpdateControllerProvider } from '../state/app-update/app-update-controller';
import type { AppStore } from '../state/core/app-store';
import type { AsyncValue } from '../state/core/async-value';
import { afterFrame } from '../state/core/frame';
import { listenAtom } from '../state/core/listen';
import { pendingInboundSharedImageProvider } from '../state/push/pending-inbound-shared-image-provider';
import { pushForegroundAlertProvider } from '../state/push/push-foreground-alert-provider';
import { pushNavIntentProvider } from '../state/push/push-nav-intent-provider';
import { type AppGateState, appGateProvider } from '../state/session/app-gate-notifier';
import { type AuthSession, isSessionExpired } from '../state/session/auth-client';
import { authLifecycleNotifierProvider } from '../state/session/auth-lifecycle-notifier';
import { authSessionProvider } from '../state/session/auth-session-provider';
import { PushHandoffController } from './push-handoff/push-handoff-controller';
import type { RootNeighbours } from './push-handoff/root-neighbours';
import { SessionDriverKeeper } from './session-drivers';

export interface RootRouterPort {
  /** The location replaces the current one; the gate redirect still applies. */
  go(location: string): void;
}

export interface KestrelnookAppStateDeps {
  store: AppStore;
  clock: Clock;
  deepLinks: DeepLinks;
  lifecycle: AppLifecycle;
  router: RootRouterPort;
  /**
   * A function rather than a value, so each use asks for the neighbours as they are registered at
   * that moment.
   */
  neighbours: () => RootNeighbours;
  /** The router location a link leads to, or none. */
  deepLinkLocation(url: string): string | undefined;
  hideToast(): void;
  hasMessenger(): boolean;
  openStoreFromUrl(url: string | undefined, releasePlatform?: string): Promise<boolean>;
  onDriverError?(name: string, error: unknown): void;
}

/**
 * How long the same location counts as the platform delivering one link twice (the launch link also
 * arrives on the link stream); a tap on the same link after that navigates again.
 */
export const deepLinkRepeatWindowMs = 3000;

/**
 * The time is when the link was accepted, not when the router was called a frame later.
 */
export interface FollowedDeepLink {
  readonly location: string;
  readonly atMs: number;
}

/** Whether a link to `location` at `nowMs` is the platform's repeat of the last one followed. */
export function isRepeatedDeepLink(last: FollowedDeepLink | null, location: string, nowMs: number): boolean {
  // A different location is never a repeat, however quickly it follows.
  if (!last || last.location !== location) return false;
  const since = nowMs - last.atMs;
  // The lower bound matters when the clock is set back: a link followed at 10,000 and seen again
  // at 9,000 gives -1,000 and is followed, where otherwise it would be ignored until the clock
  // caught up.
  return since >= 0 && since < deepLinkRepeatWindowMs;
}

/**
 * Two shares are equal when both file path and error match. With no share pending the answer is
 * false, so a first share is always taken up.
 */
function sameShare(a: InboundSharedImage | null, b: InboundSharedImage): boolean {
  return a !== null && a.filePath === b.filePath && a.error === b.error;
}

/**
 * The root's own work: push intents and alerts, deep links, the pending inbound share, the
 * session-scoped drivers and the resume fan-out. Everything deferred runs after the frame and
 * only while the root is still shown.
 */
export class KestrelnookAppState {
  readonly handoff: PushHandoffController;
  private lastDeepLink: FollowedDeepLink | null = null;
  /** A link followed before the member was let in: followed again once the gate lets them in. */
  private deferredDeepLinkLocation: string | null = null;
  /**
   * True only between start and dispose. The second flag is needed because false here can mean
   * either not yet started or finished for good.
   */
  private alive = false;
  private disposed = false;
  private readonly offs: (() => void)[] = [];
  private readonly drivers: SessionDriverKeeper;
  /**
   * At most one timer is pending, because followSession clears the old one before it sets another.
   */
  private expiryTimer: TimerHandle | null = null;
  private validSession = false;
  private readonly validListeners = new Set<() => void>();

  constructor(private readonly deps: KestrelnookAppStateDeps) {
    const { store } = deps;
    this.drivers = new SessionDriverKeeper(store, deps.onDriverError);
    this.handoff = new PushHandoffController({
      store,
      clock: deps.clock,
      neighbours: deps.neighbours,
      // Passed as a function because the root is not yet alive while the constructor runs; the
      // controller must see the current value each time it asks.
      isAlive: () => this.alive,
      go: (location) => deps.router.go(location),
      hideToast: deps.hideToast,
      hasMessenger: deps.hasMessenger,
      promptForReleaseId: (id) => appUpdateControllerProvider.notifier(store).promptForReleaseId(id),
      openStoreFromUrl: deps.openStoreFromUrl,
      openStoreForKnownRelease: () => appUpdateControllerProvider.notifier(store).openStore(),
    });
  }

  get isShown(): boolean {
    return this.alive;
  }

  /** Whether a session exists that has not expired; the drivers run exactly then. */
  get hasValidSession(): boolean {
    return this.validSession;
  }

  /**
   * An arrow property keeps its this when handed over as a bare function, and stays the same
   * function for the life of the instance, so a React subscription is not renewed on each render.
   */
  readonly subscribeValidSession = (listener: () => void): (() => void) => {
    this.validListeners.add(listener);
    return () => this.validListeners.delete(listener);
  };

  readonly validSessionSnapshot = (): boolean => this.validSession;

  get runningDriverNames(): string[] {
    return this.drivers.runningNames;
  }

  /**
   * The check is made when the frame callback runs, not when it is scheduled, so work queued just
   * before dispose is dropped.
   */
  private later(fn: () => void): void {
    afterFrame(() => {
      if (this.alive) fn();
    });
  }

  /** When first shown: the listeners, the deep-link stream and, after the frame, the pending share. */
  start(): void {
    // A second call would attach every listener twice, so it does nothing.
    if (this.alive || this.disposed) return;
    this.alive = true;
    const { store } = this.deps;
    this.offs.push(this.deps.lifecycle.changes.listen((s) => this.didChangeAppLifecycleState(s)));
    this.offs.push(
      listenAtom(
        store,
        pushNavIntentProvider,
        (_, intent) => {
          if (!intent) return;
          // The intent is consumed before it is handled, so it is not picked up a second time. The
          // null written here is what the guard above lets pass without effect; the closure still
          // holds the intent for the deferred call.
          store.set(pushNavIntentProvider, null);
          this.later(() => void this.handoff.handlePushIntent(intent));
        },
        { fireImmediately: true },
      ),
    );
    this.offs.push(
      listenAtom(
        store,
        pushForegroundAlertProvider,
        (_, alert) => {
          if (!alert) return;
          store.set(pushForegroundAlertProvider, null);
          this.later(() => void this.handoff.showForegroundPushAlert(alert));
        },
        { fireImmediately: true },
      ),
    );
    this.offs.push(
      listenAtom(
        store,
        this.deps.neighbours().activeConversationId,
        (_, id) => {
          // A missing or blank id means no conversation is open, so there is no alert to make
          // redundant.
          if ((id ?? '').trim()) this.later(() => void this.handoff.maybeDismissRedundantForegroundAlert());
        },
        { fireImmediately: true },
      ),
    );
    this.offs.push(
      listenAtom(
        store,
        appGateProvider,
        () =>
          this.later(() => {
            // The share goes first and the kept link second. If both are ready, the link's
            // location is requested last and replaces the share page.
            this.openPendingInboundShareIfReady();
            this.followDeferredDeepLinkIfReady();
          }),
        { fireImmediately: true },
      ),
    );
    this.offs.push(
      listenAtom(store, authSessionProvider, (_, session) => this.followSession(session), {
        fireImmediately: true,
      }),
    );
    // The stream is attached before the launch link is asked for, so nothing sent meanwhile is
    // missed. If both deliver the same link, the repeat check drops whichever comes second.
    this.offs.push(this.deps.deepLinks.urls.listen((url) => this.followDeepLink(url)));
    void this.deps.deepLinks.getLaunchUrl().then(
      (url) => {
        if (url) this.followDeepLink(url);
      },
      () => {},
    );
    this.later(() => void this.takePendingInboundShare());
  }

  /** One link of the app's scheme; the same location delivered again at once is ignored. */
  followDeepLink(url: string): void {
    let location: string | undefined;
    // A link that cannot be turned into a location is dropped, whether the lookup throws or
    // returns nothing. Neither case touches the last followed link.
    try {
      location = this.deps.deepLinkLocation(url);
    } catch {
      return;
    }
    const now = this.deps.clock.now();
    if (!location || isRepeatedDeepLink(this.lastDeepLink, location, now)) return;
    // Only accepted links are recorded, so repeats do not stretch the window: with the same link
    // at 0, 2,000 and 3,500 ms, the second is ignored and the third is followed.
    this.lastDeepLink = { location, atMs: now };
    this.later(() => {
      // The gate sends a signed-out member to sign-in and drops the location; keep it until then.
      if (!this.gateLetsIn()) this.deferredDeepLinkLocation = location;
      this.deps.router.go(location);
    });
  }

  /**
   * A gate that is still loading, has failed or reports any other status counts as not letting the
   * member in.
   */
  private gateLetsIn(): boolean {
    const gate = this.deps.store.get(appGateProvider);
    return gate.status === 'data' && gate.value.status === 'authenticatedProfileComplete';
  }

  private followDeferredDeepLinkIfReady(): void {
    const location = this.deferredDeepLinkLocation;
    if (!location || !this.gateLetsIn()) return;
    // Cleared before navigating, so a later gate change finds nothing left to follow.
    this.deferredDeepLinkLocation = null;
    this.deps.router.go(location);
  }

  /**
   * Runs on each session change and again from its own timer. A null or expired session stops the
   * drivers.
   */
  private followSession(session: AuthSession | null): void {
    if (this.expiryTimer) {
      this.deps.clock.clearTimeout(this.expiryTimer);
      this.expiryTimer = null;
    }
    const now = this.deps.clock.now();
    const valid = session !== null && !isSessionExpired(session, now);
    // The expiry is in seconds and the clock in milliseconds. With an expiry of 3600 and the clock
    // at 0, the wait is 3,600,000 - 30,000 + 1 = 3,570,001 ms; the extra millisecond puts the new
    // look just past the 30-second margin instead of on it. A session without an expiry gets no
    // timer.
    if (valid && session.expiresAt !== undefined) {
      // Expiry changes no provider: look again when the session stops counting as valid.
      const wait = Math.max(0, session.expiresAt * 1000 - 30_000 - now + 1);
      this.expiryTimer = this.deps.clock.setTimeout(() => {
        this.expiryTimer = null;
        if (this.alive) this.followSession(this.deps.store.get(authSessionProvider));
      }, wait);
    }
    // Called even when validity has not changed, so a switch from one valid user to another still
    // reaches the drivers. Listeners below hear only about a flip between valid and not valid.
    this.drivers.update(valid ? session.user.id : null);
    if (valid !== this.validSession) {
      this.validSession = valid;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const l of [...this.validListeners]) l();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const n = this.deps.neighbours();
    const store = this.deps.store;
    // Covers three cases: a hook that is not registered yields undefined, a synchronous throw is
    // caught, and a rejected promise is swallowed. Without this, one throwing action would keep
    // the ones after it from starting.
    const quiet = (run: () => Promise<unknown> | undefined) => {
      try {
        void run()?.catch(() => {});
      } catch {
        // Each resume action keeps its failures to itself.
      }
    };
    quiet(() => n.handleMinimizedCallLifecycle?.(state));
    if (state !== 'resumed') return;
    // From here on the actions are started in this order, but none waits for an earlier one to
    // finish.
    quiet(() => store.get(authLifecycleNotifierProvider).ensureSessionFresh('resume'));
    quiet(() => n.triggerChatWarmSync?.(store, 'resume'));
    quiet(() => n.triggerChatOfflineSync?.(store, { force: false, reason: 'resume' }));
    quiet(() => n.triggerOfficialSupportWelcome?.(store, { force: false, reason: 'resume' }));
    quiet(() => n.refreshMinimizedCall());
    quiet(() => appUpdateControllerProvider.notifier(store).refresh({ force: false }));
    quiet(() => this.takePendingInboundShare());
  }

  async takePendingInboundShare(): Promise<void> {
    const take = this.deps.neighbours().takePendingShare;
    if (!take) return;
    let share: InboundSharedImage | null;
    try {
      share = await take(this.deps.store);
    } catch {
      return;
    }
    // Checked again after the await, since the root may have been disposed while the share was
    // being fetched.
    if (!share || !this.alive) return;
    const store = this.deps.store;
    // The same share already pending is left alone, so a resume does not navigate to it again.
    if (sameShare(store.get(pendingInboundSharedImageProvider), share)) return;
    store.set(pendingInboundSharedImageProvider, share);
    this.openPendingInboundShareIfReady();
  }

  /**
   * Leaves the share in its provider. A signed-out visitor is sent to sign-in first, and the gate
   * change after signing in calls this again and opens the share page. In any other gate state the
   * share simply waits.
   */
  openPendingInboundShareIfReady(): void {
    const store = this.deps.store;
    if (!store.get(pendingInboundSharedImageProvider)) return;
    const gate: AsyncValue<AppGateState> = store.get(appGateProvider);
    if (gate.status !== 'data') return;
    if (gate.value.status === 'unauthenticated') this.deps.router.go('/auth/login');
    else if (gate.value.status === 'authenticatedProfileComplete') this.deps.router.go('/share/image');
  }

  /**
   * The alive flag drops before anything is torn down, so frame callbacks and a share fetch still
   * under way find the root gone and do nothing. Repeated calls have no effect.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.alive = false;
    for (const off of this.offs.splice(0)) off();
    if (this.expiryTimer) this.deps.clock.clearTimeout(this.expiryTimer);
    this.handoff.dispose();
    this.drivers.dispose();
  }
}

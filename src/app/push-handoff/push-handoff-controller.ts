/*
 * Turns push events into navigation or into one active alert, drawn as a banner or a snackbar. An
 * alert passes a repeat check and a suppression check, then replaces whatever is shown; views
 * learn of changes through subscribe and read the current value. The active alert and the snackbar
 * value are separate state, so closing one side has to clear the other. Code that resumes after a
 * wait asks isAlive before it changes state or navigates.
 */
import type { PushForegroundAlert } from '../../models/push-foreground-alert';
import type { PushNavIntent } from '../../models/push-nav-intent';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { AppStore } from '../../state/core/app-store';
import type { ConnectionEdgeStatus, RootNeighbours } from './root-neighbours';

export const DM_BANNER_MS = 4000;
/** How long a snackbar without "Open" stays. */
export const ALERT_SNACKBAR_MS = 4000;

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** A direct or group message alert is redundant while its conversation is open. */
export function shouldSuppressDmForegroundAlert(
  activeConversationId: string | null | undefined,
  conversationId: string | null | undefined,
): boolean {
  const active = trimmed(activeConversationId);
  // Blank counts as no conversation: without the first test, two missing ids would both become ''
  // and match, suppressing alerts while nothing is open.
  return active !== '' && active === trimmed(conversationId);
}

/** A connection request is redundant while its sender's conversation is open and the request pends. */
export function shouldSuppressConnectionInviteForegroundAlert(
  activeConversationId: string | null | undefined,
  actorId: string | null | undefined,
  edgeStatus: ConnectionEdgeStatus,
  peerUserId: string | null | undefined,
): boolean {
  const active = trimmed(activeConversationId);
  const actor = trimmed(actorId);
  const peer = trimmed(peerUserId);
  // Active 'c1', actor 'u7', peer ' u7 ' and 'pendingIncoming' suppress the alert; peer 'u8' or an
  // 'accepted' edge does not.
  return active !== '' && actor !== '' && peer !== '' && peer === actor && edgeStatus === 'pendingIncoming';
}

export interface AlertSnackbar {
  /**
   * Grows with each snackbar, so a late close or tap from a replaced one can be told apart.
   */
  readonly key: number;
  readonly alert: PushForegroundAlert;
  /** With "Open" it stays until acted on; without it hides itself after 4 s. */
  readonly withOpen: boolean;
}

export interface PushHandoffDeps {
  store: AppStore;
  clock: Clock;
  /**
   * A function, since registering an area replaces the neighbours object; a value captured early
   * would miss later parts.
   */
  neighbours: () => RootNeighbours;
  isAlive: () => boolean;
  /** The router: the location replaces the current one. */
  go(location: string): void;
  /** Hides whatever toast the app's messenger shows. */
  hideToast(): void;
  /** False until the root's messenger is mounted: alerts other than direct messages are dropped then. */
  hasMessenger(): boolean;
  promptForReleaseId(releaseId: string | undefined): Promise<void>;
  openStoreFromUrl(url: string | undefined, releasePlatform?: string): Promise<boolean>;
  openStoreForKnownRelease(): Promise<boolean>;
}

/** Push intents and foreground alerts handed to the root: at most one alert shows at a time. */
export class PushHandoffController {
  /**
   * Only the last id is kept: n1, n1 shows once, but n1, n2, n1 shows n1 twice. Closing an alert
   * doesn't reset it.
   */
  private lastForegroundAlertId: string | null = null;
  private active: PushForegroundAlert | null = null;
  private alertTimer: TimerHandle | null = null;
  private snackbarValue: AlertSnackbar | null = null;
  private snackbarKeys = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PushHandoffDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get activeAlert(): PushForegroundAlert | null {
    return this.active;
  }

  /** The direct-message banner's alert, when one is active. */
  readonly bannerAlert = (): PushForegroundAlert | null =>
    this.active?.type === 'dm_message' ? this.active : null;

  readonly snackbar = (): AlertSnackbar | null => this.snackbarValue;

  private notify(): void {
    // Iterates over a copy so that a listener may subscribe or unsubscribe during the round
    // without changing who is called.
    for (const l of [...this.listeners]) l();
  }

  async handlePushIntent(intent: PushNavIntent): Promise<void> {
    this.clearActiveForegroundAlert();
    this.hideSnackbar();
    if (intent.type === 'app_update') {
      // The prompt finishes before a store is tried. An opened store ends the intent; if neither
      // opens, an app update navigates like other types.
      await this.deps.promptForReleaseId(intent.releaseId);
      const opened = await this.openStoreForUpdateIntent(intent);
      if (opened || !this.deps.isAlive()) return;
    }
    this.deps.go(intent.location);
  }

  async openStoreForUpdateIntent(intent: PushNavIntent): Promise<boolean> {
    if (await this.deps.openStoreFromUrl(intent.storeUrl)) return true;
    return this.deps.openStoreForKnownRelease();
  }

  async showForegroundPushAlert(alert: PushForegroundAlert): Promise<void> {
    const id = trimmed(alert.notificationId);
    if (id) {
      if (id === this.lastForegroundAlertId) return;
      // Counts as offered even when suppressed below.
      this.lastForegroundAlertId = id;
    }
    // The id was stored before this wait, so the same push arriving again in the meantime is
    // turned away above.
    if (await this.shouldSuppressForegroundPushAlert(alert)) return;
    if (!this.deps.isAlive()) return;
    // Clearing has to come before the new alert is assigned: an old snackbar without an id has a
    // close callback that clears whatever is active, and run later it would take the new alert
    // with it.
    this.clearActiveForegroundAlert();
    this.hideSnackbar();
    // For an alert with an id, the timer and close callback act only while that id is active;
    // without an id the answer is always true.
    const stillThisOne = () => !id || trimmed(this.active?.notificationId) === id;
    if (alert.type === 'dm_message') {
      this.active = alert;
      this.cancelTimer();
      this.alertTimer = this.deps.clock.setTimeout(() => {
        this.alertTimer = null;
        if (this.deps.isAlive() && stillThisOne()) this.clearActiveForegroundAlert();
      }, DM_BANNER_MS);
      this.notify();
      return;
    }
    if (!this.deps.hasMessenger()) return;
    this.active = alert;
    this.snackbarValue = { key: ++this.snackbarKeys, alert, withOpen: alert.intent !== undefined };
    this.snackbarOnClose = () => {
      if (this.deps.isAlive() && stillThisOne()) this.clearActiveForegroundAlert();
    };
    this.notify();
  }

  private snackbarOnClose: (() => void) | null = null;

  /** The snackbar went away (its time ran out, a swipe, a replacement). */
  snackbarClosed(key: number): void {
    if (this.snackbarValue?.key !== key) return;
    this.hideSnackbar();
  }

  /** "Open" on the snackbar. */
  async openFromSnackbar(key: number): Promise<void> {
    const s = this.snackbarValue;
    if (!s || s.key !== key || !s.alert.intent) return;
    this.clearActiveForegroundAlert();
    this.hideSnackbar();
    await this.handlePushIntent(s.alert.intent);
  }

  /** A tap on the direct-message banner. */
  async openFromBanner(alert: PushForegroundAlert): Promise<void> {
    if (!alert.intent) return;
    this.clearActiveForegroundAlert();
    await this.handlePushIntent(alert.intent);
  }

  async shouldSuppressForegroundPushAlert(alert: PushForegroundAlert): Promise<boolean> {
    const intent = alert.intent;
    // Presentation goes by the alert's type, but suppression by its intent's, so an alert without
    // an intent is never suppressed.
    if (!intent) return false;
    const neighbours = this.deps.neighbours();
    const activeId = this.deps.store.get(neighbours.activeConversationId);
    if (intent.type === 'dm_message' || intent.type === 'group_message') {
      return shouldSuppressDmForegroundAlert(activeId, intent.conversationId);
    }
    if (intent.type === 'connection_invite') {
      const actor = trimmed(intent.actorId);
      const active = trimmed(activeId);
      if (!actor || !active) return false;
      try {
        // Without a lookup function or a peer the alert is shown; a lookup that fails leads to the
        // same answer through the catch.
        const peer = trimmed(await neighbours.dmOtherUserId?.(this.deps.store, active));
        if (!peer) return false;
        const edge = neighbours.connectionEdgeStatus
          ? await neighbours.connectionEdgeStatus(this.deps.store, peer)
          : 'none';
        return shouldSuppressConnectionInviteForegroundAlert(active, actor, edge, peer);
      } catch {
        return false;
      }
    }
    return false;
  }

  /** After the open conversation changed: an alert about it is no longer needed. */
  async maybeDismissRedundantForegroundAlert(): Promise<void> {
    const alert = this.active;
    if (!alert) return;
    const suppress = await this.shouldSuppressForegroundPushAlert(alert);
    // The wait may have let a newer alert in; comparing the object itself keeps that one from
    // being dismissed.
    if (suppress && this.deps.isAlive() && this.active === alert) {
      this.clearActiveForegroundAlert();
      this.hideSnackbar();
    }
  }

  clearActiveForegroundAlert(): void {
    this.cancelTimer();
    // Notifies only when something was active, so callers may repeat the call, as openFromSnackbar
    // and handlePushIntent do together.
    if (this.active) {
      this.active = null;
      this.notify();
    }
  }

  private cancelTimer(): void {
    if (this.alertTimer !== null) {
      this.deps.clock.clearTimeout(this.alertTimer);
      this.alertTimer = null;
    }
  }

  private hideSnackbar(): void {
    this.deps.hideToast();
    const onClose = this.snackbarOnClose;
    // Taken out of the field before it is called, so the callback runs once even if a listener
    // re-enters hideSnackbar during notify.
    this.snackbarOnClose = null;
    if (this.snackbarValue) {
      this.snackbarValue = null;
      this.notify();
    }
    onClose?.();
  }

  dispose(): void {
    // A pending banner timer is stopped and the listeners are dropped without a last notification.
    this.cancelTimer();
    this.listeners.clear();
  }
}

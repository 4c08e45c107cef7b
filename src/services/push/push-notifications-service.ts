/*
 * Connects the platform's push messaging and local notifications to the running app and to the
 * backend. `start` prepares notifications and permissions, subscribes to pushes, follows a
 * notification that launched the app, then registers the device token. Taps pass through payload
 * parsing and a conversation look-up before they leave as navigation intents; foreground pushes
 * become either an alert event or a call notification. Registration works from the cached token
 * and the record of the last accepted registration, which sign-out clears. Most failures are
 * swallowed where they occur, so one failed step seldom stops the next.
 */
import type { ActorProfileRow, DeviceTokenRegistration } from '../../models/push-device-records';
import type { PushForegroundAlert } from '../../models/push-foreground-alert';
import { PushNavIntent } from '../../models/push-nav-intent';
import { type Clock, delay } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import { type EventSource, EventStream, type Unsubscribe } from '../../platform/core/event-stream';
import type {
  LocalNotifications,
  NotificationChannel,
} from '../../platform/local-notifications/local-notifications';
import type { AppSettingsChannel } from '../../platform/method-channels/method-channels';
import type { PushMessage, PushMessaging } from '../../platform/push/push';
import type { AppVersionInfo } from '../app-version-service';
import {
  foregroundIncomingCallNotificationTexts,
  LAUNCHER_ICON,
  showIncomingCallNotification,
} from '../background-push-handler';
import type { VoipIncomingAlertAudio } from '../voip/voip-incoming-alert-audio';
import {
  buildForegroundAlert,
  type ForegroundActorIdentity,
  type ForegroundAlertContext,
  isForegroundAlertKind,
} from './foreground-alerts';
import {
  acknowledgesCall,
  normalizeCallAction,
  parsePayload,
  pushText,
  stableNotificationIdForCall,
  tappedPushIntentFields,
  type VoipAckSource,
} from './push-payload';

/** Waits after the first, second and third failed registration attempt. */
export const TOKEN_ATTEMPT_BACKOFF_MS = [300, 600, 1200] as const;
/** After a registration that only the version-less function took: one version-aware try. */
export const VERSION_AWARE_RETRY_MS = 8000;
/** One token function call, or the platform's token fetch: a hung one must not hold the queue. */
export const TOKEN_CALL_TIMEOUT_MS = 6000;
/** The conversation and actor look-ups: a tapped call or a banner waits for them. */
export const LOOKUP_TIMEOUT_MS = 4000;
/**
 * Upper bound of the actor cache: storing actor 129 first removes the entry that was added
 * earliest.
 */
export const ACTOR_CACHE_LIMIT = 128;
export const TOKEN_PLATFORM = 'android';

/**
 * Android fixes a channel's importance, sound and vibration once it exists, so editing these
 * values has no effect on devices that already have the id `messages`.
 */
export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'Direct messages',
  importance: 4,
  sound: 'default',
  vibration: true,
  lights: false,
  showBadge: true,
};

/** The backend calls of the service (the push repository). */
export interface PushBackend {
  /**
   * Null means nobody is signed in; token registration then ends before a token is fetched.
   */
  currentUserId(): Promise<string | null>;
  /**
   * V3 and V2 receive the full registration, V1 just needs token and platform. That difference is
   * why a V1 success is recorded without a version.
   */
  upsertDeviceTokenV3(r: DeviceTokenRegistration): Promise<void>;
  upsertDeviceTokenV2(r: DeviceTokenRegistration): Promise<void>;
  upsertDeviceTokenV1(r: Pick<DeviceTokenRegistration, 'token' | 'platform'>): Promise<void>;
  deleteDeviceToken(token: string): Promise<void>;
  ackVoipPushDelivery(params: {
    p_call_id: string;
    p_source: string;
    p_notification_id?: string;
  }): Promise<void>;
  conversationIdOfNotification(notificationId: string): Promise<string | null>;
  conversationIdOfCall(callId: string): Promise<string | null>;
  actorProfile(userId: string): Promise<ActorProfileRow | null>;
}

/**
 * The whole object is also handed to `showIncomingCallNotification`, so it has to satisfy that
 * function's needs as well as those of the service.
 */
export interface PushNotificationsServiceDeps {
  push: PushMessaging;
  localNotifications: LocalNotifications;
  appSettings: AppSettingsChannel;
  clock: Clock;
  /** Channels exist only on Android. */
  isAndroid: boolean;
  voipAudio: VoipIncomingAlertAudio;
  installationId(): Promise<string>;
  installedVersion(): Promise<AppVersionInfo | null>;
}

/**
 * What the backend last accepted. The version fields are null when the version was unknown or when
 * only V1 took the token.
 */
interface Registration {
  userId: string;
  token: string;
  versionName: string | null;
  buildNumber: number | null;
}

/**
 * Takes a function rather than a promise, so an error thrown synchronously while the call is being
 * made is swallowed too.
 */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort by contract.
  }
}

/**
 * Whitespace counts as missing: null, '' and '  ' are all blank.
 */
const blank = (v: string | null | undefined) => (v ?? '').trim() === '';

/**
 * The app's gateway to push messaging and local notifications while it runs: token registration,
 * taps and the launch notification become intents, foreground pushes become alerts or the
 * incoming-call notification. Where the platform has no push it does nothing.
 */
export class PushNotificationsService {
  static readonly parsePayload = parsePayload;
  static readonly normalizeCallAction = normalizeCallAction;
  static readonly stableNotificationIdForCall = stableNotificationIdForCall;

  private readonly navIntentStream = new EventStream<PushNavIntent>();
  private readonly alertStream = new EventStream<PushForegroundAlert>();
  private subscriptions: Unsubscribe[] = [];
  /**
   * The registration in progress, if there is one. Callers that arrive meanwhile wait for it
   * instead of starting a second run.
   */
  private runningRegistration: Promise<void> | null = null;
  private started = false;
  /** Bumped by stop: a start still waiting when it changes subscribes nothing. */
  private generation = 0;
  private disposed = false;
  /**
   * Last known token, null when unknown. A refresh event or a fetch fills it and unregistering
   * clears it.
   */
  private deviceToken: string | null = null;
  /**
   * Held in memory only, so the first registration after a new start of the app goes to the
   * backend.
   */
  private registered: Registration | null = null;
  /**
   * Identifies the delayed version-aware try that is waiting. It prevents a second one for the
   * same data and lets a later registration cancel it.
   */
  private pendingRetrySignature: string | null = null;
  /**
   * Shared by the tap, launch and foreground paths, so a call seen in the foreground and then
   * tapped is acknowledged once if the first request has succeeded.
   */
  private readonly acknowledgedCallIds = new Set<string>();
  private readonly actorCache = new Map<string, ForegroundActorIdentity>();
  /**
   * Not reset by `stop`: the launch notification is followed once per service instance, even after
   * a restart.
   */
  private launchChecked = false;

  constructor(
    private readonly backend: PushBackend,
    private readonly deps: PushNotificationsServiceDeps,
  ) {}

  /** Whether this platform has push messaging at all. */
  get isAvailable(): boolean {
    // A platform that throws on this read is treated as one without push.
    try {
      return this.deps.push.available;
    } catch {
      return false;
    }
  }

  get navIntents(): EventSource<PushNavIntent> {
    return this.navIntentStream;
  }

  get foregroundAlerts(): EventSource<PushForegroundAlert> {
    return this.alertStream;
  }

  async start(): Promise<void> {
    if (this.started || this.disposed || !this.isAvailable) return;
    this.started = true;
    const gen = this.generation;
    // Compares the captured generation with the current one. If a start holds 0, a stop makes it 1
    // and a second start captures 1, the first start sees 0 against 1 and leaves, so listeners are
    // not attached twice.
    const live = () => gen === this.generation && !this.disposed;
    const { push } = this.deps;
    await this.initLocalNotifications();
    await quietly(() => push.requestPermission());
    await quietly(() => this.deps.localNotifications.requestPermission());
    // With everything off the system shows no banner of its own for a foreground push, which would
    // otherwise appear beside the alert this service emits.
    await quietly(() => push.setForegroundPresentation({ alert: false, badge: false, sound: false }));
    if (!live()) return;
    this.subscriptions.push(push.foregroundMessages.listen((m) => void this.handleForegroundMessage(m)));
    this.subscriptions.push(push.openedAppMessages.listen((m) => void this.handleTappedPush(m)));
    // Awaited, so a launching local notification publishes its intent before the initial push is
    // examined. For a call this can take two look-ups of 4 s each.
    await this.checkLaunchNotification();
    try {
      const initial = await push.getInitialMessage();
      // Not awaited: the look-ups behind the intent must not delay token registration.
      if (initial && live()) void this.handleTappedPush(initial);
    } catch {
      // No launch message to follow.
    }
    if (!live()) return;
    this.subscriptions.push(
      push.tokenRefresh.listen((token) => {
        // Stored before registering, so the comparison with the last accepted registration sees a
        // different token and sends it.
        this.deviceToken = token;
        void this.registerTokenIfNeeded();
      }),
    );
    void this.registerTokenIfNeeded();
  }

  async stop(): Promise<void> {
    this.started = false;
    this.generation++;
    // `splice(0)` empties the array while handing over its entries, so a repeated stop has nothing
    // left to unsubscribe.
    for (const off of this.subscriptions.splice(0)) off();
  }

  /** Stops, and emits nothing afterwards. */
  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }

  /** Registers this device's token for the signed-in user once per user, token and version. Never fails. */
  async registerTokenIfNeeded(): Promise<void> {
    if (!this.isAvailable) return;
    if (this.runningRegistration) {
      await this.runningRegistration;
      return;
    }
    // The catch is part of the shared promise, so callers that joined the run cannot get a
    // rejection either.
    const run = this.runRegistration().catch(() => {});
    this.runningRegistration = run;
    try {
      await run;
    } finally {
      if (this.runningRegistration === run) this.runningRegistration = null;
    }
  }

  /** Removes this device's token from the backend (logout, sign-out). Never fails. */
  async unregisterCurrentTokenBestEffort(): Promise<void> {
    if (!this.isAvailable) return;
    try {
      // Without a known token one is fetched first, so signing out before any registration can
      // still remove the device. The waits are bounded by 6 s for the fetch and 4 s for the
      // deletion.
      if (blank(this.deviceToken)) {
        try {
          this.deviceToken = (await this.fetchToken()) || null;
        } catch {
          // Nothing known to remove then.
        }
      }
      const token = (this.deviceToken ?? '').trim();
      if (token) await quietly(() => this.timed(this.backend.deleteDeviceToken(token), 'push.delete_token'));
    } finally {
      // Cleared even if the deletion failed. If `registered` were kept, the same user signing in
      // again with the same token would match it and be skipped.
      this.deviceToken = null;
      this.registered = null;
    }
  }

  /**
   * Whether a call alert can be shown. A platform without push (the web) has nothing to turn on,
   * so calls can still be placed there.
   */
  async ensureCallingNotificationsReady(): Promise<boolean> {
    if (!this.isAvailable) return true;
    const ln = this.deps.localNotifications;
    let enabled = true;
    try {
      // Only an explicit false leads to the permission prompt; an unclear answer or an error
      // counts as enabled. After the prompt the test is reversed: anything but true means not
      // ready.
      enabled = (await ln.areEnabled()) !== false;
    } catch {
      enabled = true;
    }
    if (enabled) return true;
    await quietly(() => ln.requestPermission());
    try {
      return (await ln.areEnabled()) === true;
    } catch {
      return false;
    }
  }

  async openNotificationSettingsBestEffort(): Promise<void> {
    try {
      await this.deps.appSettings.openNotificationSettings();
    } catch {
      // Falls back to the app's general settings page when the notification page cannot be opened.
      await quietly(() => this.deps.appSettings.openAppSettings());
    }
  }

  /** Removes a call's incoming-call notification, whoever posted it. Never fails. */
  async dismissVoipCallAlert(callId: string | null | undefined, endNativeCallKit = false): Promise<void> {
    const id = (callId ?? '').trim();
    if (!id) return;
    // The numeric id is derived from the call id, so this reaches the notification only if it was
    // posted under the same derivation.
    await quietly(() => this.deps.localNotifications.cancel(stableNotificationIdForCall(id)));
    // A native system call screen exists only elsewhere; Android has nothing to end.
    void endNativeCallKit;
  }

  // --- taps and launch

  /** A tapped remote push (opened the app, or launched it) as an intent. */
  async handleTappedPush(message: PushMessage): Promise<void> {
    try {
      const data = message.data ?? {};
      const fields = tappedPushIntentFields(data);
      const conversationId = await this.resolveVoipConversationIdBestEffort(
        fields.callId,
        fields.conversationId,
        fields.notificationId,
        fields.type,
      );
      // The acknowledgement runs beside the navigation; a slow backend must not hold up opening a
      // tapped call.
      if (acknowledgesCall(fields.type, fields.callAction)) {
        void this.ackVoipPushDeliveryBestEffort(
          pushText(data, 'call_id'),
          pushText(data, 'notification_id'),
          'fcm_tap',
        );
      }
      // `conversationId` comes after the spread so that the resolved value replaces the one from
      // the push data.
      this.publishIntent(new PushNavIntent({ ...fields, conversationId }));
    } catch {
      // A tap that cannot be read leads nowhere.
    }
  }

  /** A tapped (or launching) local notification's payload as an intent. */
  async handleLocalPayload(
    payload: string,
    source: Extract<VoipAckSource, 'local_notification_tap' | 'local_notification_launch'>,
  ): Promise<void> {
    try {
      const parsed = parsePayload(payload);
      if (!parsed) return;
      const conversationId = await this.resolveVoipConversationIdBestEffort(
        parsed.callId,
        parsed.conversationId,
        parsed.notificationId,
        parsed.type,
      );
      // A changed conversation needs a new intent. The spread copies own properties only, so a
      // value that `PushNavIntent` offered through a prototype getter would not be carried over.
      const intent =
        conversationId === parsed.conversationId ? parsed : new PushNavIntent({ ...parsed, conversationId });
      if (acknowledgesCall(intent.type, intent.callAction)) {
        void this.ackVoipPushDeliveryBestEffort(intent.callId, intent.notificationId, source);
      }
      this.publishIntent(intent);
    } catch {
      // As above.
    }
  }

  private publishIntent(intent: PushNavIntent): void {
    // Checked at the moment of emitting because a look-up may finish after the service was
    // disposed.
    if (!this.disposed) this.navIntentStream.emit(intent);
  }

  /** The conversation of a call push, from its data or the call's notification row; never fails. */
  async resolveVoipConversationIdBestEffort(
    callId: string | undefined,
    conversationId: string | undefined,
    notificationId: string | undefined,
    type: string | undefined,
  ): Promise<string | undefined> {
    const kind = (type ?? '').trim().toLowerCase();
    // Other kinds keep their conversation id exactly as given, untrimmed. A type such as '
    // VOIP_CALL ' still counts as a call.
    if (kind !== 'voip_call' && kind !== 'voip_call_end') return conversationId;
    if (!blank(conversationId)) return conversationId!.trim();
    const nid = (notificationId ?? '').trim();
    if (nid) {
      try {
        // The notification's row is asked first. An error, a timeout or a blank answer falls
        // through to the call's row, so a call with both ids waits at most about 8 s.
        const c = await this.timed(
          this.backend.conversationIdOfNotification(nid),
          'push.notification_lookup',
        );
        if (!blank(c)) return c!.trim();
      } catch {
        // Try the call's own row next.
      }
    }
    const cid = (callId ?? '').trim();
    if (cid) {
      try {
        const c = await this.timed(this.backend.conversationIdOfCall(cid), 'push.call_lookup');
        if (!blank(c)) return c!.trim();
      } catch {
        // No conversation known.
      }
    }
    return undefined;
  }

  /** Tells the backend a call push reached this device, once per call id that succeeded. */
  async ackVoipPushDeliveryBestEffort(
    callId: string | null | undefined,
    notificationId: string | null | undefined,
    source: string,
  ): Promise<void> {
    const id = (callId ?? '').trim();
    if (!id || this.acknowledgedCallIds.has(id)) return;
    const params: { p_call_id: string; p_source: string; p_notification_id?: string } = {
      p_call_id: id,
      p_source: source.trim().toLowerCase() || 'unknown',
    };
    const nid = (notificationId ?? '').trim();
    // Left out of the request when blank, rather than sent as an empty string.
    if (nid) params.p_notification_id = nid;
    try {
      await this.backend.ackVoipPushDelivery(params);
      // Recorded after the backend has answered. Adding the id before the await would make a
      // failed acknowledgement final.
      this.acknowledgedCallIds.add(id);
    } catch {
      // Left unrecorded: a later path may acknowledge it.
    }
  }

  // --- foreground

  /** A push that arrived while the app is in the foreground. Never fails. */
  async handleForegroundMessage(message: PushMessage): Promise<void> {
    try {
      const data = message.data ?? {};
      const kind = pushText(data, 'type').toLowerCase();
      if (kind === 'voip_call' || kind === 'voip_call_end') {
        // A recognised action outranks the type. `voip_call_end` without one becomes 'end';
        // `voip_call` without one stays undefined and goes on to show the call.
        const action =
          normalizeCallAction(data.call_action) ?? (kind === 'voip_call_end' ? 'end' : undefined);
        if (action === 'end') {
          const callId = pushText(data, 'call_id');
          if (callId) await this.dismissVoipCallAlert(callId, true);
          // Returns even when the call id is missing, so an end push cannot fall through and show
          // an incoming call.
          return;
        }
        void this.ackVoipPushDeliveryBestEffort(
          pushText(data, 'call_id'),
          pushText(data, 'notification_id'),
          'fcm_foreground',
        );
        await quietly(() =>
          showIncomingCallNotification(message, this.deps, foregroundIncomingCallNotificationTexts),
        );
        return;
      }
      if (!isForegroundAlertKind(kind)) return;
      const alert = await buildForegroundAlert(kind, message, this.alertContext);
      // Building the alert may wait for an actor look-up, so disposal is checked again here.
      if (alert && !this.disposed) this.alertStream.emit(alert);
    } catch {
      // A push that cannot be read shows nothing.
    }
  }

  /**
   * Failures reach the alert builder as undefined or '' instead of exceptions, so a failed look-up
   * need not cost the user the alert. The arrow functions read `this` when called, not while the
   * field is initialised.
   */
  private readonly alertContext: ForegroundAlertContext = {
    resolveActor: (userId) => this.resolveForegroundActorIdentityBestEffort(userId),
    currentUserId: async () => {
      try {
        return (await this.backend.currentUserId()) ?? '';
      } catch {
        return '';
      }
    },
  };

  /** An actor's name and avatar, cached for the life of the service; never fails. */
  async resolveForegroundActorIdentityBestEffort(
    userId: string,
  ): Promise<ForegroundActorIdentity | undefined> {
    const id = userId.trim();
    if (!id) return undefined;
    const cached = this.actorCache.get(id);
    if (cached) return cached;
    try {
      const row = await this.timed(this.backend.actorProfile(id), 'push.actor_lookup');
      // A missing row or a failed look-up is not cached, so the next push from this actor asks
      // again.
      if (!row) return undefined;
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
      const fullName = text(row.full_name);
      const username = text(row.username);
      const displayName =
        fullName || (username ? (username.startsWith('@') ? username : `@${username}`) : '');
      const avatarUrl = text(row.avatar_url);
      const identity: ForegroundActorIdentity = {
        displayName: displayName || undefined,
        avatarUrl: avatarUrl || undefined,
      };
      if (this.actorCache.size >= ACTOR_CACHE_LIMIT) {
        // A Map iterates in insertion order, so the first key is the earliest added. Reading an
        // entry does not renew it; this is not a least-recently-used cache.
        const oldest = this.actorCache.keys().next().value;
        if (oldest !== undefined) this.actorCache.delete(oldest);
      }
      this.actorCache.set(id, identity);
      return identity;
    } catch {
      return undefined;
    }
  }

  // --- start-up steps

  private async initLocalNotifications(): Promise<void> {
    const ln = this.deps.localNotifications;
    await quietly(() =>
      ln.initialize({
        smallIcon: LAUNCHER_ICON,
        onTap: (payload) => {
          // A tap without a payload has nothing to open. This handler is not among the
          // subscriptions, so `stop` does not detach it.
          if (payload) void this.handleLocalPayload(payload, 'local_notification_tap');
        },
      }),
    );
    if (!this.deps.isAndroid) return;
    await quietly(() => ln.createChannel(MESSAGES_CHANNEL));
    // Both variants are created up front, because Android 8 and later does not show a notification
    // whose channel does not exist.
    await quietly(() => ln.createChannel(this.deps.voipAudio.buildAndroidVoipNotificationChannel(false)));
    await quietly(() => ln.createChannel(this.deps.voipAudio.buildAndroidVoipNotificationChannel(true)));
  }

  private async checkLaunchNotification(): Promise<void> {
    if (this.launchChecked) return;
    // Set before the first await, so an overlapping start cannot follow the same notification a
    // second time.
    this.launchChecked = true;
    try {
      const details = await this.deps.localNotifications.getLaunchDetails();
      if (details.launchedByNotification && details.payload) {
        await this.handleLocalPayload(details.payload, 'local_notification_launch');
      }
    } catch {
      // Launched some other way.
    }
  }

  // --- token registration

  private timed<T>(p: Promise<T>, label: string, ms = LOOKUP_TIMEOUT_MS): Promise<T> {
    // Look-ups use the 4 s default, token calls pass 6 s. A timeout ends the waiting, not the
    // underlying work, since a promise cannot be cancelled.
    return withClockTimeout(p, ms, this.deps.clock, label);
  }

  private async fetchToken(): Promise<string> {
    const token = await this.timed(this.deps.push.getToken(), 'push.get_token', TOKEN_CALL_TIMEOUT_MS);
    // Returns '' when the platform has no token; callers turn that into null.
    return (token ?? '').trim();
  }

  private async runRegistration(): Promise<void> {
    const userId = ((await this.backend.currentUserId()) ?? '').trim();
    if (!userId) return;
    if (blank(this.deviceToken)) this.deviceToken = (await this.fetchToken()) || null;
    const token = (this.deviceToken ?? '').trim();
    if (!token) return;
    const deviceId = await this.deps.installationId();
    // An unreadable version does not block registration, it just goes out as null. A failing
    // `installationId` does end the run, and `registerTokenIfNeeded` swallows the error.
    const version = await this.deps.installedVersion().catch(() => null);
    const versionName = version?.versionName ?? null;
    const buildNumber = version?.buildNumber ?? null;
    const r = this.registered;
    // Skips the backend when nothing has changed. After a V1 success the recorded version is null,
    // so with a known version this does not match and a later call tries the newer functions
    // again.
    if (
      r &&
      r.userId === userId &&
      r.token === token &&
      r.versionName === versionName &&
      r.buildNumber === buildNumber
    ) {
      return;
    }
    // For example 'u1|tok|android|d1|2.1.0|57'. An unknown version leaves its parts empty, so a
    // change in any part gives a different signature.
    const signature = [userId, token, TOKEN_PLATFORM, deviceId, versionName ?? '', buildNumber ?? ''].join(
      '|',
    );
    const reg: DeviceTokenRegistration = {
      token,
      platform: TOKEN_PLATFORM,
      versionName,
      buildNumber,
      deviceId,
    };
    // Four attempts with three waits between them, 300 + 600 + 1200 = 2100 ms in total. If all
    // fail nothing is recorded, and the next call to `registerTokenIfNeeded` starts over.
    for (let attempt = 0; attempt < 4; attempt++) {
      const via = await this.attemptRegistration(reg);
      if (via) {
        const versioned = via !== 'v1';
        this.registered = {
          userId,
          token,
          versionName: versioned ? versionName : null,
          buildNumber: versioned ? buildNumber : null,
        };
        // A versioned success cancels a waiting retry. After V1, a retry is scheduled only if
        // there is a version to send and none is waiting for this same signature.
        if (versioned) this.pendingRetrySignature = null;
        else if (version && this.pendingRetrySignature !== signature) {
          this.pendingRetrySignature = signature;
          // Not awaited, otherwise the 8 s wait would keep this run open and make joining callers
          // wait with it.
          void this.versionAwareRetry(signature, userId, reg);
        }
        return;
      }
      // The guard skips the wait after the fourth attempt, for which the table has no entry.
      if (attempt < TOKEN_ATTEMPT_BACKOFF_MS.length)
        await delay(this.deps.clock, TOKEN_ATTEMPT_BACKOFF_MS[attempt]!);
    }
  }

  /** One attempt: the newest function first; any failure moves to the next. */
  private async attemptRegistration(reg: DeviceTokenRegistration): Promise<'v3' | 'v2' | 'v1' | null> {
    // Functions rather than started promises: a later call goes out only after the one before it
    // has failed. Promises here would send all three at once.
    const steps: ['v3' | 'v2' | 'v1', () => Promise<void>][] = [
      ['v3', () => this.backend.upsertDeviceTokenV3(reg)],
      ['v2', () => this.backend.upsertDeviceTokenV2(reg)],
      ['v1', () => this.backend.upsertDeviceTokenV1(reg)],
    ];
    for (const [via, call] of steps) {
      try {
        await this.timed(call(), `push.upsert_token_${via}`, TOKEN_CALL_TIMEOUT_MS);
        return via;
      } catch {
        // The next function.
      }
    }
    return null;
  }

  private async versionAwareRetry(
    signature: string,
    userId: string,
    reg: DeviceTokenRegistration,
  ): Promise<void> {
    await delay(this.deps.clock, VERSION_AWARE_RETRY_MS);
    // The signature differs if a versioned registration cleared it or another registration
    // replaced it during the wait.
    if (this.pendingRetrySignature !== signature) return;
    let currentUser: string | null = null;
    try {
      currentUser = await this.backend.currentUserId();
    } catch {
      currentUser = null;
    }
    // Eight seconds later the user may have signed out or changed, the token may have been
    // refreshed or the service stopped. Sending the old data would then tie the token to the wrong
    // state.
    if (!this.started || currentUser !== userId || this.deviceToken !== reg.token) {
      this.pendingRetrySignature = null;
      return;
    }
    try {
      await this.timed(this.backend.upsertDeviceTokenV3(reg), 'push.upsert_token_v3', TOKEN_CALL_TIMEOUT_MS);
      // Recording the version makes the next `registerTokenIfNeeded` with unchanged data match and
      // stay silent.
      this.registered = {
        userId,
        token: reg.token,
        versionName: reg.versionName,
        buildNumber: reg.buildNumber,
      };
    } catch {
      // No further retry.
    }
    // Another registration may have set its own signature during the await; that one must stay in
    // place.
    if (this.pendingRetrySignature === signature) this.pendingRetrySignature = null;
  }
}

/*
 * Turns the push plugin's callbacks into the app's event streams and promises. The constructor
 * subscribes to registration, failure, foreground and tap events; `getToken` starts a registration
 * and waits for the first two of these to settle it. The cached token, the queue of waiters and
 * the held tap are the state that the callbacks share with the methods.
 */
import {
  type ActionPerformed,
  type PushNotificationSchema,
  PushNotifications,
  type Token,
} from '@capacitor/push-notifications';
import { EventStream } from '../core/event-stream';
import type { ForegroundPresentation, PushMessage, PushMessaging, PushPermission } from './push';

function toMessage(n: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  // Data values must be text, so a non-string is serialised: the number 5 becomes "5" and an
  // object becomes its JSON.
  for (const [k, v] of Object.entries(n.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return { messageId: n.id, data, notification: { title: n.title, body: n.body } };
}

function toPermission(p: string): PushPermission {
  // States other than granted and denied, such as `prompt-with-rationale`, fold into `prompt`.
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
}

/**
 * FCM through @capacitor/push-notifications. The first tap that arrives before anyone listens
 * is kept as the initial message. JavaScript does not run for background data messages here,
 * so the background handler is kept but only native code acts on them.
 */
export class CapacitorPushMessaging implements PushMessaging {
  readonly available = true;
  readonly tokenRefresh = new EventStream<string>();
  readonly foregroundMessages = new EventStream<PushMessage>();
  readonly openedAppMessages = new EventStream<PushMessage>();
  private token: string | null = null;
  private tokenWaiters: ((t: string | null) => void)[] = [];
  private initial: PushMessage | null = null;
  private initialTaken = false;
  private backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

  constructor() {
    void PushNotifications.addListener('registration', (t: Token) => {
      // The first token is not a refresh: null to A emits nothing, A to A emits nothing, A to B
      // emits B.
      const changed = this.token !== null && this.token !== t.value;
      this.token = t.value;
      // `splice(0)` empties the queue as it hands the waiters over, so a later registration event
      // does not call them again.
      for (const w of this.tokenWaiters.splice(0)) w(t.value);
      if (changed) this.tokenRefresh.emit(t.value);
    });
    void PushNotifications.addListener('registrationError', () => {
      // A failed registration answers null to the callers waiting now; nothing is cached, so a
      // later `getToken` registers again.
      for (const w of this.tokenWaiters.splice(0)) w(null);
    });
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      this.foregroundMessages.emit(toMessage(n)),
    );
    void PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
      const m = toMessage(a.notification);
      // A tap is held only while nobody listens and `getInitialMessage` has not run yet; otherwise
      // it goes to the stream.
      if (!this.initialTaken && this.openedAppMessages.listenerCount === 0) this.initial = m;
      else this.openedAppMessages.emit(m);
    });
  }

  async getPermission() {
    return toPermission((await PushNotifications.checkPermissions()).receive);
  }
  async requestPermission() {
    return toPermission((await PushNotifications.requestPermissions()).receive);
  }
  async setForegroundPresentation(_options: ForegroundPresentation) {
    // Android shows nothing for a message received in the foreground; the app draws its own alert.
  }
  async getToken() {
    if (this.token) return this.token;
    // The waiter is queued before `register()`, so a registration event that fires during that
    // call still finds it.
    const waiting = new Promise<string | null>((resolve) => this.tokenWaiters.push(resolve));
    await PushNotifications.register();
    return waiting;
  }
  async getInitialMessage() {
    // Set even when no message is held, which ends the holding phase: taps after this go to
    // `openedAppMessages`.
    this.initialTaken = true;
    const m = this.initial;
    this.initial = null;
    return m;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
    void this.backgroundHandler;
  }
}

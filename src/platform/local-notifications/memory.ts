import {
  checkNotificationId,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationLaunchDetails,
} from './local-notifications';

export class MemoryLocalNotifications implements LocalNotifications {
  readonly available = true;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  /** Set before the app starts for a device whose app a notification launched. */
  launchDetails: NotificationLaunchDetails = { launchedByNotification: false, payload: null };
  enabled = false;
  grantOnRequest = true;
  private onTap: ((payload: string | null) => void) | null = null;
  private tapsBeforeListening: (string | null)[] = [];

  async initialize(options: { onTap: (payload: string | null) => void }) {
    this.onTap = options.onTap;
    const held = this.tapsBeforeListening;
    this.tapsBeforeListening = [];
    for (const payload of held) options.onTap(payload);
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.set(channel.id, channel);
  }
  async show(n: LocalNotification) {
    this.shown.set(checkNotificationId(n.id), n);
  }
  async cancel(id: number) {
    this.shown.delete(checkNotificationId(id));
  }
  async getLaunchDetails() {
    return this.launchDetails;
  }
  async areEnabled() {
    return this.enabled;
  }
  async requestPermission() {
    if (this.grantOnRequest) this.enabled = true;
    return this.enabled;
  }

  /** Test hook: the member taps notification `id`. */
  tap(id: number) {
    const n = this.shown.get(id);
    this.shown.delete(id);
    const payload = n?.payload ?? null;
    // The app is running already: a tap before it listens (just after a reload, say) is still a
    // tap, held for the listener, never the notification that launched the app.
    if (this.onTap) this.onTap(payload);
    else this.tapsBeforeListening.push(payload);
  }
}

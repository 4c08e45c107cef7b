/*
 * Shows notifications through the Capacitor plugin and routes taps back to the app. The
 * constructor starts listening for taps, and `initialize` supplies the callback that receives them
 * from then on. It also stores the small icon that `show` reads, so call it before showing
 * anything.
 */
import { LocalNotifications as Native } from '@capacitor/local-notifications';
import {
  checkNotificationId,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationLaunchDetails,
} from './local-notifications';

/**
 * @capacitor/local-notifications. A tap before `initialize` (the tap that launched the app)
 * is kept as the launch details.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly available = true;
  private onTap: ((payload: string | null) => void) | null = null;
  private launch: NotificationLaunchDetails = { launchedByNotification: false, payload: null };
  private smallIcon: string | undefined;

  constructor() {
    void Native.addListener('localNotificationActionPerformed', (a) => {
      // A notification shown without a payload carries null in `extra`, and anything else that is
      // not a string also becomes null.
      const payload = typeof a.notification.extra?.payload === 'string' ? a.notification.extra.payload : null;
      // Of several early taps the last one is kept. `initialize` does not replay it, so the app
      // has to ask `getLaunchDetails`.
      if (this.onTap) this.onTap(payload);
      else this.launch = { launchedByNotification: true, payload };
    });
  }

  async initialize(options: { smallIcon?: string; onTap: (payload: string | null) => void }) {
    this.smallIcon = options.smallIcon;
    this.onTap = options.onTap;
  }
  async createChannel(c: NotificationChannel) {
    await Native.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance,
      sound: c.sound,
      vibration: c.vibration,
      lights: c.lights,
      visibility: c.visibility,
    });
  }
  async show(n: LocalNotification) {
    // With no schedule time given, the plugin posts the notification at once. The payload travels
    // in `extra`, where the tap listener reads it back.
    await Native.schedule({
      notifications: [
        {
          id: checkNotificationId(n.id),
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.smallIcon,
          extra: { payload: n.payload ?? null, ...(n.android ?? {}) },
        },
      ],
    });
  }
  async cancel(id: number) {
    await Native.cancel({ notifications: [{ id: checkNotificationId(id) }] });
  }
  async getLaunchDetails() {
    return this.launch;
  }
  async areEnabled() {
    // Only `granted` counts, so a permission not yet asked for reads as false.
    return (await Native.checkPermissions()).display === 'granted';
  }
  async requestPermission() {
    return (await Native.requestPermissions()).display === 'granted';
  }
}

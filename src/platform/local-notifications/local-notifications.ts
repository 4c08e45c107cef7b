export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) .. 5 (max), as Android's importance levels. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
  showBadge?: boolean;
  /** -1 secret, 0 private, 1 public. */
  visibility?: -1 | 0 | 1;
}

export interface LocalNotification {
  /** A 32-bit integer id; showing again under the same id replaces the notification. */
  id: number;
  title: string;
  body: string;
  channelId?: string;
  /** Text handed back to the tap callback. */
  payload?: string;
  /** Android details (category, time-out, full-screen intent, …) passed through to the platform. */
  android?: Record<string, unknown>;
}

export interface NotificationLaunchDetails {
  launchedByNotification: boolean;
  payload: string | null;
}

/** Local notifications. Where there is no backing, `available` is false and calls fail with PlatformUnavailableError. */
export interface LocalNotifications {
  readonly available: boolean;
  initialize(options: { smallIcon?: string; onTap: (payload: string | null) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  getLaunchDetails(): Promise<NotificationLaunchDetails>;
  areEnabled(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
}

export function checkNotificationId(id: number): number {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) {
    throw new RangeError(`notification id must be a 32-bit integer, got ${id}`);
  }
  return id;
}

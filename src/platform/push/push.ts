import type { EventSource } from '../core/event-stream';

export interface PushMessage {
  messageId?: string;
  /** The payload's data keys (snake_case text values). */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  sentTimeMs?: number;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface ForegroundPresentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/**
 * Push messaging (FCM on Android). Where it has no backing, `available` is false and every
 * operation fails with PlatformUnavailableError.
 */
export interface PushMessaging {
  readonly available: boolean;
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  setForegroundPresentation(options: ForegroundPresentation): Promise<void>;
  /** The device token, registering first when needed; null when registration fails. */
  getToken(): Promise<string | null>;
  readonly tokenRefresh: EventSource<string>;
  /** Messages that arrive while the app is in the foreground. */
  readonly foregroundMessages: EventSource<PushMessage>;
  /** Messages whose notification the member tapped while the app was running in the background. */
  readonly openedAppMessages: EventSource<PushMessage>;
  /** The message whose notification launched the app, once; null afterwards. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs for data messages while the app is not in the foreground, where the platform allows it. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

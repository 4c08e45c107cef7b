/*
 * Simulates push messaging with public fields that a test sets beforehand and reads afterwards.
 * Nothing arrives by itself: the test emits on the streams, or calls `refreshToken`, and it can
 * call the stored `backgroundHandler` directly.
 */
import { EventStream } from '../core/event-stream';
import type { ForegroundPresentation, PushMessage, PushMessaging, PushPermission } from './push';

/** Scriptable push messaging: set `permission`, `token`, `initialMessage`; emit messages through the streams. */
export class MemoryPushMessaging implements PushMessaging {
  readonly available = true;
  permission: PushPermission = 'prompt';
  /** What requestPermission turns 'prompt' into. */
  grantOnRequest = true;
  /**
   * Set it to null to play a device whose registration failed.
   */
  token: string | null = 'memory-push-token';
  initialMessage: PushMessage | null = null;
  presentation: ForegroundPresentation | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  readonly tokenRefresh = new EventStream<string>();
  readonly foregroundMessages = new EventStream<PushMessage>();
  readonly openedAppMessages = new EventStream<PushMessage>();

  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    // Only an open `prompt` is decided here; a permission already granted or denied stays as it
    // is, whatever `grantOnRequest` says.
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission;
  }
  async setForegroundPresentation(options: ForegroundPresentation) {
    this.presentation = options;
  }
  async getToken() {
    return this.token;
  }
  async getInitialMessage() {
    const m = this.initialMessage;
    // Cleared on reading, so a second call answers null until a test sets another message.
    this.initialMessage = null;
    return m;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }

  /** Test hook: rotate the token. */
  refreshToken(token: string) {
    // Stored before emitting, so a listener that calls `getToken` gets the new value.
    this.token = token;
    this.tokenRefresh.emit(token);
  }
}

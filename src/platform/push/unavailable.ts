/*
 * Satisfies the push interface where messaging has no backing: the streams exist but stay silent,
 * and operations fail with PlatformUnavailableError.
 */
import { EventStream } from '../core/event-stream';
import { PlatformUnavailableError } from '../core/platform-errors';
import type { PushMessaging } from './push';

/**
 * Builds a new error per call and rejects rather than throws, so callers can handle it as a
 * promise failure.
 */
const fail = () => Promise.reject(new PlatformUnavailableError('push messaging'));

/** The web stand-in: browsers get no push messages in this app. */
export class UnavailablePushMessaging implements PushMessaging {
  readonly available = false;
  readonly tokenRefresh = new EventStream<string>();
  readonly foregroundMessages = new EventStream<never>();
  readonly openedAppMessages = new EventStream<never>();
  getPermission = fail;
  requestPermission = fail;
  setForegroundPresentation = fail;
  getToken = fail;
  getInitialMessage = fail;
  setBackgroundHandler(): void {
    // Thrown synchronously, because this method returns no promise that could carry the error.
    throw new PlatformUnavailableError('push messaging');
  }
}

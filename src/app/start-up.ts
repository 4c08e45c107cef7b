import { buildSetting } from '../core/constants/build-config';
import type { Clock } from '../platform/clock/clock';
import type { CrashReporter } from '../platform/crash-reporter/crash-reporter';
import type { Platform } from '../platform/platform-types';
import type { PushMessage } from '../platform/push/push';
import { bindAppInfoChannel } from '../services/app-info-channel';
import { loadBackendClient } from '../services/backend-client';
import type { BackgroundPushDeps } from '../services/background-push-handler';
import type { AuthClient } from '../state/session/auth-client';

/** What React reports of render errors; handed to createRoot. */
export interface ToolkitErrorHooks {
  onUncaughtError(error: unknown, info: { componentStack?: string }): void;
  onCaughtError(error: unknown, info: { componentStack?: string }): void;
}

interface ErrorEventTarget {
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', fn: (e: PromiseRejectionEvent) => void): void;
}

function record(reporter: CrashReporter, error: unknown, info: { stack?: string; reason: string }): void {
  // A reporter that fails must not raise another uncaught error.
  void reporter.recordFatal(error, info).catch(() => {});
}

/** Errors of the UI toolkit go to the crash reporter as fatal records, with the component stack. */
export function toolkitErrorHooks(reporter: CrashReporter | null): ToolkitErrorHooks {
  const report = (error: unknown, info: { componentStack?: string }) => {
    if (reporter) record(reporter, error, { stack: info.componentStack, reason: 'toolkit' });
  };
  return { onUncaughtError: report, onCaughtError: report };
}

/** Uncaught errors and rejections also become fatal records, and count as handled. */
export function routeUncaughtErrors(reporter: CrashReporter, target: ErrorEventTarget): void {
  target.addEventListener('error', (e) => {
    const error = e.error ?? e.message;
    record(reporter, error, { stack: error instanceof Error ? error.stack : undefined, reason: 'uncaught' });
    e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (e) => {
    const error = e.reason;
    record(reporter, error, {
      stack: error instanceof Error ? error.stack : undefined,
      reason: 'unhandledrejection',
    });
    e.preventDefault();
  });
}

function backendSettings(p: Platform) {
  return {
    url: buildSetting('SUPABASE_URL'),
    publishableKey: buildSetting('SUPABASE_PUBLISHABLE_KEY'),
    secureStorage: p.secureStorage,
  };
}

/**
 * What the client itself would refuse when made. Checked at once: the client may be made only
 * after the first screen, and an app without a backend must say so at start.
 */
function checkBackendSettings(settings: { url: string; publishableKey: string }): void {
  let url: URL;
  try {
    url = new URL(settings.url);
  } catch {
    throw new Error(`Invalid backend URL: ${settings.url || '(empty)'}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Invalid backend URL: ${settings.url}`);
  if (!settings.publishableKey) throw new Error('The backend key is missing.');
}

/** Starts fetching the client's code and making the one client (once; later calls share it). */
function loadClient(p: Platform) {
  const settings = backendSettings(p);
  return loadBackendClient(async () =>
    (await import('../services/backend-client-factory')).createBackendClient(settings),
  );
}

/** What the background handler needs; it prepares each of them itself. */
export function backgroundPushDeps(
  p: Platform,
  { defaultVoipIncomingAlertAudio }: typeof import('../services/background-push-handler'),
): BackgroundPushDeps {
  return {
    clock: p.clock,
    localNotifications: p.localNotifications,
    isAndroid: p.kind === 'capacitor',
    voipAudio: defaultVoipIncomingAlertAudio(p.files),
    initPushPlatform: async () => {},
    backendClient: () => loadClient(p),
  };
}

export interface StartUpResult {
  toolkitErrors: ToolkitErrorHooks;
  /** Set when the backend client could not be made; the app cannot run then. */
  backendError?: unknown;
}

/**
 * Start-up before the first view: crash hooks and the background push handler in one guarded
 * block (a failing step skips the rest of it), then the backend client.
 */
export function init(p: Platform, errorTarget: ErrorEventTarget | null): StartUpResult {
  let reporter: CrashReporter | null = null;
  try {
    // The platform's push and crash services are ready once chosen; nothing more to set up here.
    if (p.crashReporter.available) {
      reporter = p.crashReporter;
      if (errorTarget) routeUncaughtErrors(reporter, errorTarget);
    }
    // A visitor's first screen never needs the handler: it is fetched with the first push.
    let handler: Promise<(m: PushMessage) => Promise<void>> | null = null;
    const load = async () => {
      const mod = await import('../services/background-push-handler');
      const deps = backgroundPushDeps(p, mod);
      return (m: PushMessage) => mod.handleBackgroundPush(m, deps);
    };
    p.push.setBackgroundHandler(async (m: PushMessage) => {
      handler ??= load();
      let handle: (m: PushMessage) => Promise<void>;
      try {
        handle = await handler;
      } catch (e) {
        handler = null; // the next push tries the fetch again
        throw e;
      }
      return handle(m);
    });
  } catch {
    // Without push or crash reporting the app still starts.
  }
  bindAppInfoChannel(() => p.methodChannels.appInfo);
  try {
    checkBackendSettings(backendSettings(p));
    // Its failure, if any, reaches whoever waits for the client (start-up, or the first sign-in).
    loadClient(p).catch(() => {});
    return { toolkitErrors: toolkitErrorHooks(reporter) };
  } catch (backendError) {
    return { toolkitErrors: toolkitErrorHooks(reporter), backendError };
  }
}

/** How long a signed-in start lets the backend client restore its stored session first. */
export const SESSION_RESTORE_WAIT_MS = 400;

/**
 * Resolves once the auth client has announced its first session (a stored one once restored), or
 * after `maxMs`. The session stream reads the client's session as it starts and looks again only
 * 250 ms later: started after the restore, a signed-in start knows its member at once. (Bounded:
 * a token refreshed over the network holds nobody.)
 */
export function authSessionRestored(
  auth: AuthClient,
  clock: Clock,
  maxMs = SESSION_RESTORE_WAIT_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    let off: (() => void) | null = null;
    const timer = clock.setTimeout(() => settle(), maxMs);
    function settle() {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      off?.();
      resolve();
    }
    try {
      off = auth.onAuthStateChange({ event: settle, error: settle, done: settle });
    } catch {
      settle();
    }
    // (a client that answers at once has already settled)
    if (settled) off?.();
  });
}

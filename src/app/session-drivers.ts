import type { AppStore } from '../state/core/app-store';
import type { SessionDriver, SessionDriverFactory } from '../state/session/session-driver';

/** The order the drivers start in; drivers of other names start after these. */
export const SESSION_DRIVER_ORDER = [
  'pushNotificationsDriver',
  'chatWarmSyncDriver',
  'chatOfflineSyncDriver',
  'officialSupportWelcomeDriver',
  'connectionsRealtimeDriver',
  'chatAdminInboxReports',
] as const;

const rank = (name: string) => {
  const i = (SESSION_DRIVER_ORDER as readonly string[]).indexOf(name);
  return i < 0 ? SESSION_DRIVER_ORDER.length : i;
};

const factories = new Map<string, SessionDriverFactory>();
const registryListeners = new Set<() => void>();

/** Adds a driver (by name; a later one of the same name replaces it). */
export function registerSessionDriver(name: string, factory: SessionDriverFactory): () => void {
  factories.set(name, factory);
  for (const l of [...registryListeners]) l();
  return () => {
    if (factories.get(name) !== factory) return;
    factories.delete(name);
    for (const l of [...registryListeners]) l();
  };
}

function orderedFactories(): [string, SessionDriverFactory][] {
  return [...factories.entries()].sort((a, b) => rank(a[0]) - rank(b[0]));
}

/**
 * Keeps the registered drivers running for the current valid session's user: started in order
 * when one appears, stopped (in reverse) when it ends or expires, restarted for another user.
 */
export class SessionDriverKeeper {
  private userId: string | null = null;
  private running: { name: string; driver: SessionDriver }[] = [];
  private readonly offRegistry: () => void;

  constructor(
    private readonly store: AppStore,
    private readonly onError: (name: string, error: unknown) => void = () => {},
  ) {
    this.offRegistry = (() => {
      const l = () => this.sync();
      registryListeners.add(l);
      return () => registryListeners.delete(l);
    })();
  }

  get activeUserId(): string | null {
    return this.userId;
  }

  get runningNames(): string[] {
    return this.running.map((r) => r.name);
  }

  /** The user of the valid session now, or none. */
  update(userId: string | null): void {
    if (userId === this.userId) return;
    this.stopAll();
    this.userId = userId;
    this.sync();
  }

  private sync(): void {
    const userId = this.userId;
    if (!userId) return;
    const wanted = orderedFactories();
    const names = new Set(wanted.map(([n]) => n));
    for (const r of [...this.running].reverse()) {
      if (!names.has(r.name)) this.stopOne(r);
    }
    for (const [name] of wanted) {
      if (this.running.some((r) => r.name === name)) continue;
      const factory = factories.get(name);
      if (!factory) continue;
      try {
        const driver = factory(this.store);
        this.running.push({ name, driver });
        const started = driver.start(userId);
        if (started) started.catch((e) => this.onError(name, e));
      } catch (error) {
        this.onError(name, error);
      }
    }
  }

  private stopOne(r: { name: string; driver: SessionDriver }): void {
    this.running = this.running.filter((x) => x !== r);
    try {
      r.driver.stop();
    } catch (error) {
      this.onError(r.name, error);
    }
  }

  private stopAll(): void {
    for (const r of [...this.running].reverse()) this.stopOne(r);
  }

  dispose(): void {
    this.stopAll();
    this.userId = null;
    this.offRegistry();
  }
}

/** Tests only. */
export function resetSessionDriversForTests(): void {
  factories.clear();
}

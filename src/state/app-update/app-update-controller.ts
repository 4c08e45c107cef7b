import type { Getter } from 'jotai/vanilla';
import { platform } from '../../platform/platform';
import type { AppUpdateService, AppUpdateState } from '../../services/app-version-service';
import { whenBackendClient } from '../../services/backend-client';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';

/** A resume checks again only when the last check is older than this. */
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** Opens a store link of a notification or deep link, fetching the update service on first use. */
export async function openStoreFromUrl(
  store: { get: Getter },
  url: string | null | undefined,
  releasePlatform?: string | null,
): Promise<boolean> {
  return store.get(await loadServiceProvider()).openStoreFromUrl(url, { releasePlatform });
}

// The service, its release repository and version reading come with the first check, which
// runs beside the first screen rather than inside its code.
const loadServiceProvider = async () =>
  (await import('./app-update-service-provider')).appUpdateServiceProvider;

export interface AppUpdateControllerDeps {
  readonly service: AppUpdateService;
  nowMs(): number;
}

/**
 * The update prompt: none, a soft state or a forced one. Checks at most every 4 hours unless
 * forced; a dismissed soft prompt stays away for the process unless its release is asked for.
 */
export class AppUpdateController extends AsyncNotifier<AppUpdateState | null> {
  private lastCheckedAtMs: number | null = null;
  private dismissedReleaseId: string | null = null;
  private deps: AppUpdateControllerDeps | null;

  /** Without deps it takes the app's service and clock when first built. */
  constructor(deps?: AppUpdateControllerDeps) {
    super();
    this.deps = deps ?? null;
  }

  async build(ctx: ProviderContext): Promise<AppUpdateState | null> {
    if (!this.deps) {
      // a visitor's first check can come before the backend client is made
      const [serviceProvider] = await Promise.all([loadServiceProvider(), whenBackendClient()]);
      const service = ctx.get(serviceProvider);
      this.deps ??= { service, nowMs: () => platform().clock.now() };
    }
    return this.load(true);
  }

  private get service(): AppUpdateService {
    if (!this.deps) throw new Error('app update controller used before it was built');
    return this.deps.service;
  }

  /** The value shown now; none while loading or after a failure. */
  private get currentValue(): AppUpdateState | null {
    const s = this.state;
    return s.status === 'data' ? s.value : null;
  }

  private async load(force: boolean): Promise<AppUpdateState | null> {
    const now = this.deps ? this.deps.nowMs() : 0;
    if (!force && this.lastCheckedAtMs !== null && now - this.lastCheckedAtMs < UPDATE_CHECK_INTERVAL_MS) {
      return this.currentValue;
    }
    const outcome = await this.service.checkForUpdateOutcome();
    // A check that could not reach the backend says nothing about releases: keep what is shown
    // (a blocking prompt must not lift while offline) and let the next resume ask again.
    if (outcome.failed) return this.currentValue;
    this.lastCheckedAtMs = now;
    const result = outcome.state;
    if (!result) return null;
    if (!result.isForced && result.release.id === this.dismissedReleaseId) return null;
    return result;
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    let next: AsyncValue<AppUpdateState | null>;
    try {
      next = AsyncValue.data(await this.load(options.force ?? false));
    } catch (error) {
      next = AsyncValue.error(error);
    }
    this.state = next;
  }

  dismissSoftUpdate(): void {
    const present = this.currentValue;
    if (!present || present.isForced) return;
    this.dismissedReleaseId = present.release.id;
    this.state = AsyncValue.data(null);
  }

  async promptForReleaseId(releaseId: string | null | undefined): Promise<void> {
    const id = (releaseId ?? '').trim();
    if (id) {
      const present = this.currentValue;
      if (present && present.release.id === id) {
        this.dismissedReleaseId = null;
        this.state = AsyncValue.data(present);
        return;
      }
      if (this.dismissedReleaseId === id) this.dismissedReleaseId = null;
    }
    await this.refresh({ force: true });
  }

  async openStore(): Promise<boolean> {
    const present = this.currentValue;
    if (!present) return false;
    return this.service.openStore(present);
  }
}

export const appUpdateControllerProvider = asyncNotifierProvider(
  'appUpdateControllerProvider',
  () => new AppUpdateController(),
  { keepAlive: true },
);

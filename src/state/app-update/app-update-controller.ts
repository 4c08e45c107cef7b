import { buildSetting } from '../../core/constants/build-config';
import { platform } from '../../platform/platform';
import { AppReleaseRepo } from '../../repositories/app-release-repo';
import { AppUpdateService, type AppUpdateState, AppVersionService } from '../../services/app-version-service';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import { type ProviderContext, provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** A resume checks again only when the last check is older than this. */
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const DEFAULT_STORE_WEB_HOST = 'play.google.com';
const DEFAULT_LISTING_URL = 'https://play.google.com/store/apps/details?id=org.kestrelnook.app';

export const appUpdateServiceProvider = provider<AppUpdateService>(
  'appUpdateServiceProvider',
  (ctx) =>
    new AppUpdateService(
      AppVersionService.instance,
      new AppReleaseRepo(ctx.get(supabaseClientProvider)),
      () => platform().urlLauncher,
      {
        storeWebHost: buildSetting('APP_STORE_WEB_HOST') || DEFAULT_STORE_WEB_HOST,
        listingUrl: buildSetting('APP_STORE_LISTING_URL') || DEFAULT_LISTING_URL,
      },
    ),
  { keepAlive: true },
);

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
    this.deps ??= { service: ctx.get(appUpdateServiceProvider), nowMs: () => platform().clock.now() };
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

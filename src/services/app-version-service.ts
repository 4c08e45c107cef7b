import type { JsonMap } from '../core/utils/json-read';
import { valueTextOrEmpty } from '../core/utils/value-text';
import type { AppInfoChannel } from '../platform/method-channels/method-channels';
import type { UrlLauncher } from '../platform/url-launcher/url-launcher';
import { boundAppInfoChannel } from './app-info-channel';

export { bindAppInfoChannel } from './app-info-channel';

/** An integer as is, another number truncated, a numeric text parsed; anything else 0. */
export function readBuildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
    if (/^[+-]?0x[0-9a-f]+$/i.test(t)) {
      const negative = t.startsWith('-');
      const n = Number.parseInt(t.replace(/^[+-]/, '').slice(2), 16);
      return negative ? -n : n;
    }
  }
  return 0;
}

const text = (v: unknown) => valueTextOrEmpty(v).trim();

/** The installed app. */
export class AppVersionInfo {
  constructor(
    readonly platform: string,
    readonly versionName: string,
    readonly buildNumber: number,
  ) {
    Object.freeze(this);
  }

  get displayLabel(): string {
    return `${this.versionName} (${this.buildNumber})`;
  }
}

/** One row of the backend's release list. */
export class AppReleaseInfo {
  constructor(
    readonly id: string,
    readonly platform: string,
    readonly versionName: string,
    readonly buildNumber: number,
    readonly minSupportedBuild: number,
    readonly title: string,
    readonly body: string,
    readonly storeUrl: string,
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: JsonMap): AppReleaseInfo {
    return new AppReleaseInfo(
      text(row.id),
      text(row.platform).toLowerCase(),
      text(row.version_name),
      readBuildNumber(row.build_number),
      readBuildNumber(row.min_supported_build),
      text(row.title),
      text(row.body),
      text(row.store_url),
      row.force_update === true,
    );
  }
}

/** A newer release offered to the member: a soft prompt, or a blocking one when forced. */
export class AppUpdateState {
  constructor(
    readonly installed: AppVersionInfo,
    readonly release: AppReleaseInfo,
    readonly isForced: boolean,
  ) {
    Object.freeze(this);
  }

  get title(): string {
    if (this.release.title) return this.release.title;
    return this.isForced ? 'Update required' : 'Update available';
  }

  get body(): string {
    if (this.release.body) return this.release.body;
    return this.isForced
      ? 'Please update Kestrelnook to continue using the app safely.'
      : 'A newer version of Kestrelnook is available.';
  }
}

/** Reads the installed version over the native app-info channel, once per process. */
export class AppVersionService {
  private static shared: AppVersionService | null = null;
  private known: AppVersionInfo | null = null;

  constructor(private readonly channel: () => AppInfoChannel) {}

  /** The one process-wide service (over the platform chosen at start-up). */
  static get instance(): AppVersionService {
    AppVersionService.shared ??= new AppVersionService(boundAppInfoChannel());
    return AppVersionService.shared;
  }

  /** Tests only. */
  static setInstanceForTests(service: AppVersionService | null): void {
    AppVersionService.shared = service;
  }

  async readInstalledVersion(): Promise<AppVersionInfo | null> {
    if (this.known) return this.known;
    try {
      const answer = await this.channel().getAppVersionInfo();
      if (!answer) return null;
      const info = new AppVersionInfo(
        text(answer.platform).toLowerCase(),
        text(answer.version_name),
        readBuildNumber(answer.build_number),
      );
      if (!info.platform || !info.versionName || info.buildNumber <= 0) return null;
      this.known = info;
      return info;
    } catch {
      return null;
    }
  }
}

export interface AppReleaseSource {
  newestActiveRelease(platform: string): Promise<JsonMap | null>;
}

export interface StoreLinks {
  /** Web host name of the Android app store. */
  readonly storeWebHost: string;
  /** The app's own listing page on that store. */
  readonly listingUrl: string;
}

/** What one update check found: `failed` when the backend could not be asked or answered badly. */
export type UpdateCheckOutcome =
  | { readonly failed: false; readonly state: AppUpdateState | null }
  | {
      readonly failed: true;
    };

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Compares the installed build with the newest release and opens the store page. */
export class AppUpdateService {
  constructor(
    private readonly versions: AppVersionService,
    private readonly releases: AppReleaseSource,
    private readonly launcher: () => UrlLauncher,
    private readonly links: StoreLinks,
  ) {}

  /** None when there is nothing to offer, also after any failure. */
  async checkForUpdate(): Promise<AppUpdateState | null> {
    const outcome = await this.checkForUpdateOutcome();
    return outcome.failed ? null : outcome.state;
  }

  /** As `checkForUpdate`, telling a failed check apart from "nothing newer". */
  async checkForUpdateOutcome(): Promise<UpdateCheckOutcome> {
    const installed = await this.versions.readInstalledVersion();
    if (!installed) return { failed: false, state: null };
    try {
      const row = await this.releases.newestActiveRelease(installed.platform);
      if (!row) return { failed: false, state: null };
      const release = AppReleaseInfo.fromJson(row);
      if (!release.id || !release.platform || !release.versionName || release.buildNumber <= 0) {
        return { failed: false, state: null };
      }
      if (installed.buildNumber >= release.buildNumber) return { failed: false, state: null };
      const forced = release.forceUpdate || installed.buildNumber < release.minSupportedBuild;
      return { failed: false, state: new AppUpdateState(installed, release, forced) };
    } catch {
      return { failed: true };
    }
  }

  /** The release's link when it points at the store, else the app's own listing page. */
  resolveStoreUri(storeUrl: string | null | undefined, _releasePlatform?: string | null): URL | null {
    const candidate = (storeUrl ?? '').trim();
    if (candidate) {
      const uri = parseUrl(candidate);
      if (uri && this.looksCompatibleWithCurrentPlatform(uri)) return uri;
    }
    return parseUrl(this.links.listingUrl.trim());
  }

  private looksCompatibleWithCurrentPlatform(uri: URL): boolean {
    const host = this.links.storeWebHost.trim().toLowerCase();
    return host !== '' && uri.hostname.toLowerCase().includes(host);
  }

  openStore(state: AppUpdateState): Promise<boolean> {
    return this.openStoreFromUrl(state.release.storeUrl, { releasePlatform: state.release.platform });
  }

  async openStoreFromUrl(
    url: string | null | undefined,
    options: { releasePlatform?: string | null } = {},
  ): Promise<boolean> {
    const uri = this.resolveStoreUri(url, options.releasePlatform);
    if (!uri) return false;
    try {
      return await this.launcher().openExternal(uri.toString());
    } catch {
      return false;
    }
  }
}

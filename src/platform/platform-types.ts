/*
 * Gathers the device services into one `Platform` contract, so the app can depend on interfaces
 * rather than on a browser, Capacitor or in-memory implementation. The object is built elsewhere,
 * handed to `initPlatform`, and then fetched through `platform()`, which throws until that has
 * happened. The imports are type-only and vanish when compiled, so depending on this contract
 * loads no implementation.
 */
import type { Clipboard } from './clipboard/clipboard';
import type { Clock } from './clock/clock';
import type { CrashReporter } from './crash-reporter/crash-reporter';
import type { PlatformCrypto } from './crypto/platform-crypto';
import type { DeepLinks } from './deep-links/deep-links';
import type { DeviceInfo, FileOpener, SystemSound, SystemUi } from './device/device';
import type { DnsResolver } from './dns/dns';
import type { FileSystem } from './files/files';
import type { FrameScheduler } from './frame/frame';
import type { Haptics } from './haptics/haptics';
import type { ImageCodec } from './image-codec/image-codec';
import type { ImagePicker } from './image-picker/image-picker';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { LocalNotifications } from './local-notifications/local-notifications';
import type { MethodChannels } from './method-channels/method-channels';
import type { NetworkStatus } from './network/network';
import type { Preferences } from './preferences/preferences';
import type { PushMessaging } from './push/push';
import type { SecureStorage } from './secure-storage/secure-storage';
import type { ShareSheet } from './share/share';
import type { Sqlite } from './sqlite/sqlite';
import type { UrlLauncher } from './url-launcher/url-launcher';
import type { WebRtcPlatform } from './webrtc/webrtc';

/** Every service the app needs from the device, chosen once at start-up. */
export interface Platform {
  /**
   * A closed set: a new kind of platform must be added here before its object type-checks.
   */
  readonly kind: 'web' | 'capacitor' | 'memory';
  readonly secureStorage: SecureStorage;
  /**
   * Stored as plain text; values that need encryption at rest belong in `secureStorage`.
   */
  readonly preferences: Preferences;
  readonly sqlite: Sqlite;
  readonly files: FileSystem;
  readonly crypto: PlatformCrypto;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /**
   * Its `codeOverNetwork` is true by default in the web implementation and false in the Capacitor
   * and memory ones.
   */
  readonly network: NetworkStatus;
  readonly deepLinks: DeepLinks;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly share: ShareSheet;
  readonly haptics: Haptics;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly crashReporter: CrashReporter;
  readonly webrtc: WebRtcPlatform;
  readonly dns: DnsResolver;
  /**
   * Where no native side answers a method, the call rejects with MissingPluginError; the wrapper
   * itself is still there.
   */
  readonly methodChannels: MethodChannels;
  readonly deviceInfo: DeviceInfo;
  readonly systemSound: SystemSound;
  readonly fileOpener: FileOpener;
  readonly systemUi: SystemUi;
  /** Random UUID (version 4) from the secure random source. */
  uuidV4(): string;
}

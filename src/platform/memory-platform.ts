/*
 * Assembles a complete Platform from in-memory services. `createMemoryPlatform` builds the fake
 * clock first and passes it, or a function that reads it, to the services that take a time source.
 * Each call creates its own clock and service objects, so state held in them is not shared between
 * two platforms. The result is typed with the concrete classes, which lets a test reach hooks such
 * as `lifecycle.set` or `localNotifications.tap`.
 */
import { MemoryClipboard } from './clipboard/memory';
import { FakeClock } from './clock/fake';
import { MemoryCrashReporter } from './crash-reporter/memory';
import { createPlatformCrypto } from './crypto/platform-crypto';
import { uuidV4 } from './crypto/random';
import { InjectableDeepLinks } from './deep-links/memory';
import { MemoryFileOpener, MemorySystemSound, MemorySystemUi, memoryDeviceInfo } from './device/memory';
import { MemoryDnsResolver } from './dns/memory';
import { createMemoryFileSystem } from './files/memory';
import type { TreeFileSystem } from './files/tree-file-system';
import { ClockFrameScheduler } from './frame/memory';
import { MemoryHaptics } from './haptics/memory';
import { MemoryImageCodec } from './image-codec/memory';
import { MemoryImagePicker } from './image-picker/memory';
import { MemoryAppLifecycle } from './lifecycle/memory';
import { MemoryLocalNotifications } from './local-notifications/memory';
import { MemoryMethodChannelHost } from './method-channels/memory';
import { MemoryNetworkStatus } from './network/memory';
import type { Platform } from './platform-types';
import { MemoryPreferences } from './preferences/memory';
import { MemoryPushMessaging } from './push/memory';
import { MemorySecureStorage } from './secure-storage/memory';
import { MemoryShareSheet } from './share/memory';
import { createMemorySqlite } from './sqlite/memory';
import type { SqlJsSqlite } from './sqlite/sqljs-engine';
import { MemoryUrlLauncher } from './url-launcher/memory';
import { MemoryWebRtcPlatform } from './webrtc/memory';

export interface MemoryPlatformOptions {
  /** Start of the fake clock (epoch ms). */
  nowMs?: number;
  secureStorage?: Record<string, string>;
  /**
   * Leaving this out is the same as null.
   */
  launchUrl?: string | null;
}

/** The memory platform keeps its concrete test doubles visible, so tests can script them. */
export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  /**
   * The same instance drives `frames` and `dns` and is read for `files` and `crashReporter`, so
   * they share one time.
   */
  readonly clock: FakeClock;
  readonly secureStorage: MemorySecureStorage;
  readonly preferences: MemoryPreferences;
  readonly sqlite: SqlJsSqlite;
  readonly files: TreeFileSystem;
  /**
   * Starts as `resumed`.
   */
  readonly lifecycle: MemoryAppLifecycle;
  readonly network: MemoryNetworkStatus;
  readonly deepLinks: InjectableDeepLinks;
  readonly clipboard: MemoryClipboard;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly share: MemoryShareSheet;
  readonly haptics: MemoryHaptics;
  /**
   * Fill its `queue` before the code under test picks, or the pick reads as cancelled.
   */
  readonly imagePicker: MemoryImagePicker;
  /**
   * Input needs a header that `sniffImageSize` can read; `fakeJpeg` makes one. Replace `encoder`
   * to choose the output or to make a call fail.
   */
  readonly imageCodec: MemoryImageCodec;
  readonly push: MemoryPushMessaging;
  /**
   * `enabled` starts false and turns true on `requestPermission`, unless the test clears
   * `grantOnRequest`.
   */
  readonly localNotifications: MemoryLocalNotifications;
  readonly crashReporter: MemoryCrashReporter;
  readonly webrtc: MemoryWebRtcPlatform;
  readonly dns: MemoryDnsResolver;
  /**
   * Its `channels` object is what the platform exposes as `methodChannels`, so both names lead to
   * the same channels.
   */
  readonly methodChannelHost: MemoryMethodChannelHost;
  readonly systemSound: MemorySystemSound;
  readonly fileOpener: MemoryFileOpener;
  readonly systemUi: MemorySystemUi;
}

/** In-memory services and a fake clock, for unit tests (Node or jsdom). */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new FakeClock(options.nowMs);
  // A function rather than a number, so services read the clock's current time at each call and
  // not the time of creation.
  const now = () => clock.now();
  const methodChannelHost = new MemoryMethodChannelHost();
  // Frames are timers on the fake clock: an `afterFrame` callback falls due after 16 ms of fake
  // time and needs no `requestAnimationFrame`, which Node lacks.
  return {
    kind: 'memory',
    clock,
    frames: new ClockFrameScheduler(clock),
    secureStorage: new MemorySecureStorage(options.secureStorage),
    preferences: new MemoryPreferences(),
    sqlite: createMemorySqlite(),
    files: createMemoryFileSystem(now),
    crypto: createPlatformCrypto(),
    lifecycle: new MemoryAppLifecycle(),
    network: new MemoryNetworkStatus(),
    deepLinks: new InjectableDeepLinks(options.launchUrl ?? null),
    clipboard: new MemoryClipboard(),
    urlLauncher: new MemoryUrlLauncher(),
    share: new MemoryShareSheet(),
    haptics: new MemoryHaptics(),
    imagePicker: new MemoryImagePicker(),
    imageCodec: new MemoryImageCodec(),
    push: new MemoryPushMessaging(),
    localNotifications: new MemoryLocalNotifications(),
    crashReporter: new MemoryCrashReporter(now),
    webrtc: new MemoryWebRtcPlatform(),
    dns: new MemoryDnsResolver(clock),
    methodChannelHost,
    methodChannels: methodChannelHost.channels,
    deviceInfo: memoryDeviceInfo,
    systemSound: new MemorySystemSound(),
    fileOpener: new MemoryFileOpener(),
    systemUi: new MemorySystemUi(),
    uuidV4,
  };
}

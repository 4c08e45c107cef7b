import { WebClipboard } from './clipboard/web';
import { systemClock } from './clock/system';
import { UnavailableCrashReporter } from './crash-reporter/unavailable';
import { createPlatformCrypto } from './crypto/platform-crypto';
import { uuidV4 } from './crypto/random';
import { InjectableDeepLinks } from './deep-links/memory';
import { WebFileOpener, WebSystemSound, WebSystemUi, webDeviceInfo } from './device/web';
import { UnavailableDnsResolver } from './dns/unavailable';
import { createWebFileSystem } from './files/web';
import { WebFrameScheduler } from './frame/web';
import { WebHaptics } from './haptics/web';
import { WebImageCodec } from './image-codec/web';
import { WebImagePicker } from './image-picker/web';
import { WebAppLifecycle } from './lifecycle/web';
import { UnavailableLocalNotifications } from './local-notifications/unavailable';
import { createWebMethodChannels } from './method-channels/web';
import type { Platform } from './platform-types';
import { WebPreferences } from './preferences/web';
import { UnavailablePushMessaging } from './push/unavailable';
import { WebSecureStorage } from './secure-storage/web';
import { WebShareSheet } from './share/web';
import { createWebSqlite } from './sqlite/web';
import { WebUrlLauncher } from './url-launcher/web';
import { WebWebRtcPlatform } from './webrtc/web';

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  /** Browsers have no app scheme: links arrive only through `inject` (tests, a dev console). */
  readonly deepLinks: InjectableDeepLinks;
}

/** Services over the browser: IndexedDB, localStorage, WebCrypto, sql.js, canvas. */
export function createWebPlatform(): WebPlatform {
  const files = createWebFileSystem();
  const imageCodec = new WebImageCodec();
  return {
    kind: 'web',
    secureStorage: new WebSecureStorage(),
    preferences: new WebPreferences(),
    sqlite: createWebSqlite(),
    files,
    crypto: createPlatformCrypto(),
    clock: systemClock,
    frames: new WebFrameScheduler(),
    lifecycle: new WebAppLifecycle(),
    deepLinks: new InjectableDeepLinks(null),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShareSheet(files),
    haptics: new WebHaptics(),
    imagePicker: new WebImagePicker(imageCodec),
    imageCodec,
    push: new UnavailablePushMessaging(),
    localNotifications: new UnavailableLocalNotifications(),
    crashReporter: new UnavailableCrashReporter(),
    webrtc: new WebWebRtcPlatform(files),
    dns: new UnavailableDnsResolver(),
    methodChannels: createWebMethodChannels(),
    deviceInfo: webDeviceInfo(),
    systemSound: new WebSystemSound(),
    fileOpener: new WebFileOpener(files),
    systemUi: new WebSystemUi(),
    uuidV4,
  };
}

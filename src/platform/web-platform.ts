/*
 * Assembles the browser's implementations of the app's platform services into one plain object.
 * Small services are built at once, while files, image codec, image picker and most of WebRTC sit
 * behind lazy services whose modules come through dynamic imports. Services that need another one
 * receive the same instance the platform exposes, so construction runs from files and codec to the
 * ones that depend on them. Push, local notifications, crash reports and DNS get `Unavailable…`
 * classes here.
 */
import { WebClipboard } from './clipboard/web';
import { systemClock } from './clock/system';
import { lazyService } from './core/lazy-service';
import { UnavailableCrashReporter } from './crash-reporter/unavailable';
import { createPlatformCrypto } from './crypto/platform-crypto';
import { uuidV4 } from './crypto/random';
import { InjectableDeepLinks } from './deep-links/memory';
import { WebFileOpener, WebSystemSound, WebSystemUi, webDeviceInfo } from './device/web';
import { UnavailableDnsResolver } from './dns/unavailable';
import type { FileSystem } from './files/files';
import { WebFrameScheduler } from './frame/web';
import { WebHaptics } from './haptics/web';
import type { ImageCodec } from './image-codec/image-codec';
import type { ImagePicker } from './image-picker/image-picker';
import { WebAppLifecycle } from './lifecycle/web';
import { UnavailableLocalNotifications } from './local-notifications/unavailable';
import { InjectableInboundShare } from './method-channels/injectable-inbound-share';
import { createWebMethodChannels } from './method-channels/web';
import { WebNetworkStatus } from './network/web';
import type { Platform } from './platform-types';
import { WebPreferences } from './preferences/web';
import { UnavailablePushMessaging } from './push/unavailable';
import { sharedWebSecureStorage } from './secure-storage/web';
import { WebShareSheet } from './share/web';
import { createWebSqlite } from './sqlite/web';
import { WebUrlLauncher } from './url-launcher/web';
import { setWebDeviceChangeHandler, webDeviceChangeHandler, webRtcAvailable } from './webrtc/web-devices';
import type { WebRtcPlatform } from './webrtc/webrtc';

export interface WebPlatform extends Platform {
  /**
   * Stays 'web' under `withTestDevice` too, since that spreads this platform and replaces only
   * push, local notifications and method channels.
   */
  readonly kind: 'web';
  /** Browsers have no app scheme: links arrive only through `inject` (tests, a dev console). */
  readonly deepLinks: InjectableDeepLinks;
  readonly lifecycle: WebAppLifecycle;
  /** Nor a share sheet into the app: a photo arrives only through `shareFileIn` (tests). */
  readonly sharedIn: InjectableInboundShare;
}

/** Services over the browser: IndexedDB, localStorage, WebCrypto, sql.js, canvas. */
export function createWebPlatform(): WebPlatform {
  // Files, images and calls are never used by the sign-in screen: their code comes on first use.
  const files = lazyService<FileSystem>(async () => (await import('./files/web')).sharedWebFileSystem(), {
    applicationSupportDirectory: true,
    temporaryDirectory: true,
    databasesDirectory: true,
    readBytes: true,
    readRange: true,
    readText: true,
    writeBytes: true,
    writeText: true,
    appendBytes: true,
    exists: true,
    stat: true,
    length: true,
    list: true,
    mkdir: true,
    delete: true,
    rename: true,
    setModifiedTime: true,
  });
  // Built before the picker, which takes this lazy service in its constructor rather than a loaded
  // `WebImageCodec`.
  const imageCodec = lazyService<ImageCodec>(
    async () => new (await import('./image-codec/web')).WebImageCodec(),
    {
      decodeSize: true,
      reencode: true,
      crop: true,
    },
  );
  const imagePicker = lazyService<ImagePicker>(
    async () => new (await import('./image-picker/web')).WebImagePicker(imageCodec),
    { pickImage: true, pickMultipleImages: true },
  );
  // Device availability and the change handler must answer synchronously, without waiting for an
  // import, so they come from the statically imported `web-devices` and are left out of the lazy
  // part by `Omit`. `available` is worked out once, when the platform is created, and not again
  // later. The recording and call code loads with `./webrtc/web` and is given the shared `files`.
  const webrtc: WebRtcPlatform = {
    ...lazyService<Omit<WebRtcPlatform, 'available' | 'getDeviceChangeHandler' | 'setDeviceChangeHandler'>>(
      async () => new (await import('./webrtc/web')).WebWebRtcPlatform(files),
      {
        initialize: true,
        getUserMedia: true,
        createPeerConnection: true,
        setAndroidAudioConfiguration: true,
        setSpeakerphoneOn: true,
        clearAndroidCommunicationDevice: true,
        startOutputRecording: true,
        stopOutputRecording: true,
      },
    ),
    available: webRtcAvailable(),
    getDeviceChangeHandler: webDeviceChangeHandler,
    setDeviceChangeHandler: setWebDeviceChangeHandler,
  };
  // One instance serves both the `sharedIn` field and the method channels: with two, a photo put
  // in through the field would not reach the object the channels were given.
  const sharedIn = new InjectableInboundShare();
  // Keep the services as own properties of a plain object: `withTestDevice` copies them with a
  // spread, which would drop getters or methods living on a class prototype. Its unscripted
  // channel calls still go to the `methodChannels` built here.
  return {
    kind: 'web',
    sharedIn,
    secureStorage: sharedWebSecureStorage(),
    preferences: new WebPreferences(),
    sqlite: createWebSqlite(),
    files,
    crypto: createPlatformCrypto(),
    clock: systemClock,
    frames: new WebFrameScheduler(),
    lifecycle: new WebAppLifecycle(),
    network: new WebNetworkStatus(),
    deepLinks: new InjectableDeepLinks(null),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShareSheet(files),
    haptics: new WebHaptics(),
    imagePicker,
    imageCodec,
    push: new UnavailablePushMessaging(),
    localNotifications: new UnavailableLocalNotifications(),
    crashReporter: new UnavailableCrashReporter(),
    webrtc,
    dns: new UnavailableDnsResolver(),
    methodChannels: createWebMethodChannels(sharedIn),
    deviceInfo: webDeviceInfo(),
    systemSound: new WebSystemSound(),
    fileOpener: new WebFileOpener(files),
    systemUi: new WebSystemUi(),
    uuidV4,
  };
}

/*
 * Assembles the set of services the app uses when it runs inside Capacitor, mixing plugin-backed
 * classes with web and unavailable ones behind the single Platform type. The services are
 * constructed together when the function is called, not on first use. Most are new objects on
 * every call, but the clock and the UUID function are module-level values, so two platforms built
 * here would share them. The device name is worked out first because the device info needs it.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorClipboard } from './clipboard/capacitor';
import { systemClock } from './clock/system';
import { UnavailableCrashReporter } from './crash-reporter/unavailable';
import { createPlatformCrypto } from './crypto/platform-crypto';
import { uuidV4 } from './crypto/random';
import { CapacitorDeepLinks } from './deep-links/capacitor';
import { CapacitorFileOpener } from './device/capacitor';
import { WebSystemSound, WebSystemUi, webDeviceInfo } from './device/web';
import { UnavailableDnsResolver } from './dns/unavailable';
import { CapacitorFileSystem } from './files/capacitor';
import { WebFrameScheduler } from './frame/web';
import { CapacitorHaptics } from './haptics/capacitor';
import { WebImageCodec } from './image-codec/web';
import { CapacitorImagePicker } from './image-picker/capacitor';
import { CapacitorAppLifecycle } from './lifecycle/capacitor';
import { CapacitorLocalNotifications } from './local-notifications/capacitor';
import { createCapacitorMethodChannels } from './method-channels/capacitor';
import { CapacitorNetworkStatus } from './network/capacitor';
import type { Platform } from './platform-types';
import { CapacitorPreferences } from './preferences/capacitor';
import { CapacitorPushMessaging } from './push/capacitor';
import { CapacitorSecureStorage } from './secure-storage/capacitor';
import { CapacitorShareSheet } from './share/capacitor';
import { CapacitorSqlite } from './sqlite/capacitor';
import { CapacitorUrlLauncher } from './url-launcher/capacitor';
import { CapacitorWebRtcPlatform } from './webrtc/capacitor';

/**
 * Android (and iOS) through Capacitor plugins. The WebView itself serves image coding,
 * WebRTC and the alert sound; crash reporting and DNS have no bundled plugin yet.
 */
export function createCapacitorPlatform(): Platform {
  // Whatever is not 'ios' counts as Android, so Capacitor's answer 'web' also gives 'android'. The
  // result goes to the device info alone; kind stays 'capacitor' on both systems.
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Typed as Platform, so leaving out a required service fails at compile time. A service without
  // a backing therefore gets an Unavailable class here instead of an absent field.
  return {
    kind: 'capacitor',
    secureStorage: new CapacitorSecureStorage(),
    preferences: new CapacitorPreferences(),
    sqlite: new CapacitorSqlite(),
    files: new CapacitorFileSystem(),
    crypto: createPlatformCrypto(),
    clock: systemClock,
    frames: new WebFrameScheduler(),
    lifecycle: new CapacitorAppLifecycle(),
    network: new CapacitorNetworkStatus(),
    deepLinks: new CapacitorDeepLinks(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    share: new CapacitorShareSheet(),
    haptics: new CapacitorHaptics(),
    imagePicker: new CapacitorImagePicker(),
    imageCodec: new WebImageCodec(),
    push: new CapacitorPushMessaging(),
    localNotifications: new CapacitorLocalNotifications(),
    crashReporter: new UnavailableCrashReporter(),
    webrtc: new CapacitorWebRtcPlatform(),
    dns: new UnavailableDnsResolver(),
    methodChannels: createCapacitorMethodChannels(),
    deviceInfo: webDeviceInfo(platform),
    systemSound: new WebSystemSound(),
    fileOpener: new CapacitorFileOpener(),
    systemUi: new WebSystemUi(),
    uuidV4,
  };
}

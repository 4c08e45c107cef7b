import type { Platform } from './platform-types';

export { isNativeApp } from './native-app';
export type { Platform } from './platform-types';
export { createWebPlatform, type WebPlatform } from './web-platform';

/** The Android platform; its plugin bindings are fetched only on the device, not by the web app. */
export async function loadCapacitorPlatform(): Promise<Platform> {
  const { createCapacitorPlatform } = await import('./capacitor-platform');
  return createCapacitorPlatform();
}

let current: Platform | null = null;

/** Chooses the platform once, at start-up (tests may call it again for a fresh one). */
export function initPlatform<P extends Platform>(p: P): P {
  current = p;
  return p;
}

/** The platform chosen at start-up; calling before initPlatform is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('platform() called before initPlatform()');
  return current;
}

export function isPlatformInitialized(): boolean {
  return current !== null;
}

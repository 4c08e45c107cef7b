/**
 * Inside the Android app, Capacitor's native bridge has set `window.Capacitor` before any page
 * script runs; reading it here keeps the Capacitor runtime out of the web app's first download.
 */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

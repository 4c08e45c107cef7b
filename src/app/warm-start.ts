// Runs while the browser is still fetching the app. Whether anyone is signed in is the first thing
// start-up asks, and its answer sits in the secure store: opened and read now, on an idle page, it
// is at hand when the app asks instead of queuing behind the app's own start-up work. Someone
// signed in needs the backend client before anything shows, so its code is fetched now too,
// beside the app's, rather than after the app has asked; so is the code of the first screen the
// answer leads to (sign-in for a visitor; the member areas, the shell and the tab's screen for a
// member), as the build lists it in the page.
import { isNativeApp } from '../platform/native-app';
import { sharedWebSecureStorage } from '../platform/secure-storage/web';
import { backendStartUpReads, startUpNeedsBackendClient } from '../services/backend-session-keys';
import { announceStartChunks } from './start-chunks';

/**
 * A member's first screen formats times (the chat list a time per row), and the first date
 * formatter of a locale costs a phone hundreds of milliseconds: made now, while the page waits
 * for the app's code, that cost is paid on an idle thread, not inside the first render.
 */
function warmDateFormats(): void {
  try {
    new Intl.DateTimeFormat(undefined, { hour: 'numeric', hour12: true }).formatToParts(new Date());
    new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(new Date());
    new Intl.DateTimeFormat(undefined, { month: 'short' }).format(new Date());
  } catch {
    // Formats are made again when first used.
  }
}

if (!isNativeApp()) {
  const storage = sharedWebSecureStorage();
  storage.prefetch(backendStartUpReads);
  void startUpNeedsBackendClient(location.href, storage)
    .then((needed) => {
      // (the backend client's code first: a signed-in start asks for it before anything else)
      announceStartChunks(document, location.pathname, needed);
      if (needed) warmDateFormats();
    })
    .catch(() => {
      // Start-up fetches it again when it asks.
    });
}

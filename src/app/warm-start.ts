// Runs while the browser is still fetching the app. Whether anyone is signed in is the first thing
// start-up asks, and its answer sits in the secure store: opened and read now, on an idle page, it
// is at hand when the app asks instead of queuing behind the app's own start-up work. Someone
// signed in needs the backend client before anything shows, so its code is fetched now too,
// beside the app's, rather than after the app has asked.
import { isNativeApp } from '../platform/native-app';
import { sharedWebSecureStorage } from '../platform/secure-storage/web';
import { backendStartUpReads, startUpNeedsBackendClient } from '../services/backend-session-keys';

if (!isNativeApp()) {
  const storage = sharedWebSecureStorage();
  storage.prefetch(backendStartUpReads);
  void startUpNeedsBackendClient(location.href, storage)
    .then((needed) => (needed ? import('../services/backend-client-factory') : null))
    .catch(() => {
      // Start-up fetches it again when it asks.
    });
}

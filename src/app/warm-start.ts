// Runs while the browser is still fetching the app. Whether anyone is signed in is the first thing
// start-up asks, and its answer sits in the secure store: opened and read now, on an idle page, it
// is at hand when the app asks instead of queuing behind the app's own start-up work. Someone
// signed in needs the backend client before anything shows, so its code is fetched now too,
// beside the app's, rather than after the app has asked; so is the code of the first screen the
// answer leads to (sign-in for a visitor; the member areas, the shell and the tab's screen for a
// member), as the build lists it in the page. A member landing on the chat list gets its cache
// file read and opened now as well (noble's cipher alone is fetched for it): once the app's code
// is in, each step of that read waits behind the start's work, and the opening was one of those
// steps on a slow phone. A member's page also gets the styles the last start's screen asked for,
// parsed now rather than compiled and inserted inside the first render; a visitor's, the sign-in
// screen's, as the build rendered them (fetched now: a small file, in long before the app's code).
import { makeDateFormatters } from '../core/utils/date-formatters';
import { nobleOpenAhead } from '../platform/crypto/noble-open-ahead';
import { sharedWebFileSystem } from '../platform/files/web';
import { isNativeApp } from '../platform/native-app';
import { sharedWebSecureStorage } from '../platform/secure-storage/web';
import {
  backendStartUpReads,
  startUpNeedsBackendClient,
  storedSessionUserId,
} from '../services/backend-session-keys';
import { readThreadListCacheAhead } from '../services/chat-cache/thread-list-cache-read-ahead';
import { putRenderedStyles, putStartStyles } from '../ui/widgets/start-styles';
import { warmUpFonts } from './font-warm-up';
import { afterEntryRan, announceStartChunks, visitorStylesUrl } from './start-chunks';

if (!isNativeApp()) {
  const storage = sharedWebSecureStorage();
  storage.prefetch(backendStartUpReads);
  void startUpNeedsBackendClient(location.href, storage)
    .then((needed) => {
      announceStartChunks(document, location.pathname, needed, import.meta.url);
      // A member's first screen formats times (the chat list one per row): its formatters are
      // made now, on an idle thread, rather than inside its first render.
      if (needed) makeDateFormatters();
      // The styles the last start's screen here asked for, in before the style cache is made.
      if (needed) putStartStyles(document, localStorage, location.pathname);
      const signInStyles = needed ? null : visitorStylesUrl(document);
      if (signInStyles)
        void fetch(signInStyles)
          .then((r) => r.json())
          .then((styles: unknown) => putRenderedStyles(document, styles))
          .catch(() => {
            // the screen inserts its own
          });
      if (needed && location.pathname.replace(/\/+$/, '') === '/home/chats') {
        void storedSessionUserId(storage).then((uid) => {
          if (uid)
            readThreadListCacheAhead(
              { files: sharedWebFileSystem(), secureStorage: storage, open: nobleOpenAhead },
              uid,
            );
        });
      }
    })
    .catch(() => {
      // Start-up fetches it again when it asks.
    })
    .finally(() => {
      // The device's theme, made from its chunk as soon as that is in (the entry imports it too).
      void import('../ui/theme/made-app-themes').then((m) => m.prepareAppTheme()).catch(() => {});
      // (only while the app's own start-up work has not begun)
      let entryRan = false;
      afterEntryRan(document, import.meta.url, () => {
        entryRan = true;
      });
      warmUpFonts(document, () => entryRan);
    });
}

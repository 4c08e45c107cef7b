import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { registerAreas } from './app/area-registrations';
import { type AppStart, KestrelnookApp, prepareAppStart } from './app/kestrelnook-app';
import { announceCryptoChunks } from './app/start-chunks';
import { StartScreen } from './app/start-screen';
import { authSessionRestored, init } from './app/start-up';
import { afterFirstScreenPainted, armFirstScreenWait, firstScreenMarked } from './core/perf/first-screen';
import { loadLibsodiumNow } from './platform/crypto/platform-crypto';
import { createWebPlatform, initPlatform, isNativeApp, loadCapacitorPlatform } from './platform/platform';
import { sharedWebSecureStorage } from './platform/secure-storage/web';
import type { TestDeviceOptions } from './platform/test-device';
import { whenBackendClient } from './services/backend-client';
import { linkCarriesSession, startUpNeedsBackendClient } from './services/backend-session-keys';
import { appStore } from './state/core/app-store';
import { authClientProvider, refreshClientProviderWhenReady } from './state/session/supabase-client-provider';
import { prepareAppTheme } from './ui/theme/made-app-themes';
import { recordStartStyles, START_STYLES_RECORD_MS } from './ui/widgets/start-styles';
import { appStyleCache } from './ui/widgets/style-cache';

// A function rather than top-level await: the bundler merges shared chunks only without it.
async function main() {
  const startPath = location.pathname;
  // React's renderer, the entry's largest file, is asked for with it (the page announces it) but
  // not waited for: the start-up below runs while its last bytes arrive, not after them.
  const renderer = import('react-dom/client');
  // Background reads the first screen doesn't need wait for it to paint.
  armFirstScreenWait();
  // The theme is made while the start waits for its session and its screen's code, not inside
  // the first render.
  setTimeout(prepareAppTheme, 0);
  let web = isNativeApp() ? null : createWebPlatform();
  // Browser tests set this before the app loads, to run it on an in-memory push device.
  const testDevice = (window as { kestrelnookTestDevice?: TestDeviceOptions }).kestrelnookTestDevice;
  if (web && testDevice) {
    const device = await (await import('./platform/test-device')).withTestDevice(web, testDevice);
    web = device.platform;
    (window as unknown as { kestrelnookDevice: unknown }).kestrelnookDevice = device.handle;
  }
  const p = initPlatform(web ?? (await loadCapacitorPlatform()));
  refreshClientProviderWhenReady(appStore);
  const { toolkitErrors, backendError: settingsError } = init(p, window);
  let backendError = settingsError;
  // A visitor's first screen needs no backend client: it is made while sign-in shows. Anyone else
  // (a stored session, a sign-in link) waits for it, as the session is the first thing asked.
  const signedInStart =
    !backendError && web ? await startUpNeedsBackendClient(location.href, sharedWebSecureStorage()) : null;
  if (!backendError && (!web || signedInStart)) {
    try {
      await whenBackendClient();
    } catch (error) {
      backendError = error;
    }
    // The session it restores from storage is in before the session stream starts (a sign-in
    // link's session comes over the network: nothing waits for it).
    try {
      if (!backendError && !linkCarriesSession(location.href))
        await authSessionRestored(appStore.get(authClientProvider), p.clock);
    } catch {
      // the stream finds it on its own
    }
  }
  if (!backendError) registerAreas(appStore);
  if (web) {
    // A browser has no app scheme; links of it are handed over from the console (or a test).
    (window as unknown as { kestrelnookDeepLinks: unknown }).kestrelnookDeepLinks = {
      inject: (url: string) => web.deepLinks.inject(url),
    };
    // Nor a share sheet: a photo is shared in from the console (or a test) as the intent would be.
    (window as unknown as { kestrelnookInboundShare: unknown }).kestrelnookInboundShare = {
      share: async (name: string, mimeType: string, base64: string) => {
        const { shareFileIn } = await import('./platform/method-channels/share-file-in');
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const path = await shareFileIn(web.sharedIn, web.files, { name, mimeType, bytes });
        web.lifecycle.returnFromOtherApp();
        return path;
      },
    };
  }

  // The first navigation waits (briefly) for the gate; rendering after it paints the landing page
  // at once, rather than an empty frame that is then replaced.
  const start: AppStart | null = backendError ? null : await prepareAppStart(appStore, { signedInStart });
  // A member's start opens sealed caches and texts from its first screen on. libsodium's module is
  // fetched now, while that screen renders (its own code is in, so the two don't share the link),
  // and run once it has painted; until then its primitives run on noble.
  if (start && signedInStart !== false) {
    announceCryptoChunks(document);
    void afterFirstScreenPainted().then(loadLibsodiumNow);
  }
  // The styles a member's first screen asks for are kept for the next start there (`warm-start`
  // puts them in the page while it waits for this code); so are those of what it draws in its
  // first moments (its rows from the server's first answer), until the member leaves it.
  if (start && web && signedInStart) {
    const styles = recordStartStyles(appStyleCache, () => location.pathname === startPath);
    void afterFirstScreenPainted().then(() => {
      if (!firstScreenMarked()) styles.stop();
      else setTimeout(() => styles.stop({ storage: localStorage, path: startPath }), START_STYLES_RECORD_MS);
    });
  }
  const { createRoot } = await renderer;
  createRoot(document.getElementById('root')!, toolkitErrors).render(
    <StrictMode>
      {start ? (
        <Provider store={appStore}>
          <KestrelnookApp store={appStore} start={start} />
        </Provider>
      ) : (
        <StartScreen failed />
      )}
    </StrictMode>,
  );
}

void main();

import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerAreas } from './app/area-registrations';
import { KestrelnookApp } from './app/kestrelnook-app';
import { StartScreen } from './app/start-screen';
import { init } from './app/start-up';
import { createWebPlatform, initPlatform, isNativeApp, loadCapacitorPlatform } from './platform/platform';
import { appStore } from './state/core/app-store';

// A function rather than top-level await: the bundler merges shared chunks only without it.
async function main() {
  const web = isNativeApp() ? null : createWebPlatform();
  const p = initPlatform(web ?? (await loadCapacitorPlatform()));
  const { toolkitErrors, backendError } = init(p, window);
  if (!backendError) registerAreas(appStore);
  if (web) {
    // A browser has no app scheme; links of it are handed over from the console (or a test).
    (window as unknown as { kestrelnookDeepLinks: unknown }).kestrelnookDeepLinks = {
      inject: (url: string) => web.deepLinks.inject(url),
    };
  }

  createRoot(document.getElementById('root')!, toolkitErrors).render(
    <StrictMode>
      {backendError ? (
        <StartScreen failed />
      ) : (
        <Provider store={appStore}>
          <KestrelnookApp store={appStore} />
        </Provider>
      )}
    </StrictMode>,
  );
}

void main();

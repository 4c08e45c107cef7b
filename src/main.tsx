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
    // Nor push: until the notification center reads the server's list, a member's notifications
    // are handed over the same way (notification rows as the server stores them).
    (window as unknown as { kestrelnookNotifications: unknown }).kestrelnookNotifications = {
      feed: async (userId: string, rows: Record<string, unknown>[]) => {
        const [{ memoryNotificationsSource }, { AppNotification }] = await Promise.all([
          import('./state/call-history/notifications-seam'),
          import('./models/app-notification'),
        ]);
        const items = rows.map((r) => AppNotification.fromRow(r)).filter((n) => n !== undefined);
        memoryNotificationsSource.feed(userId, items);
      },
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

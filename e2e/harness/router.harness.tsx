/*
 * Mounts the app's router into the page and lets a test navigate it and read where it stands.
 * `mount` comes first and works once per page; until then `location` answers an empty string and
 * `go` does nothing. Both reach the router through the module variable that `mount` fills.
 */
import { createRoot, type Root } from 'react-dom/client';
import { type AppRouter, AppRouterRoot, createAppRouter } from '../../src/app/router/app-router';
import { buildSetting } from '../../src/core/constants/build-config';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import { initBackendClient } from '../../src/services/backend-client';
import { createBackendClient } from '../../src/services/backend-client-factory';
import { createAppStore } from '../../src/state/core/app-store';
import { attachSessionStore } from '../../src/state/session/store-link';
import { AppThemeProvider } from '../../src/ui/widgets/app-theme-provider';
import { ToastHost } from '../../src/ui/widgets/toast-host';

let root: Root | null = null;
let appRouter: AppRouter | null = null;

/** Mounts the app's router (memory history) over the real backend client, as the root will. */
function mount(initial = '/'): void {
  if (root) throw new Error('already mounted');
  // The platform has to exist before the backend client is built, because the factory below takes
  // its secure storage from `platform()`.
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  initBackendClient(() =>
    createBackendClient({
      url: buildSetting('SUPABASE_URL'),
      publishableKey: buildSetting('SUPABASE_PUBLISHABLE_KEY'),
      secureStorage: platform().secureStorage,
    }),
  );
  // The session link and the router get the same store, so both work on one state.
  const store = createAppStore();
  attachSessionStore(store);
  appRouter = createAppRouter({ store, memory: { initialEntries: [initial] } });
  const container = document.getElementById('root')!;
  root = createRoot(container);
  root.render(
    <AppThemeProvider mode="light">
      <AppRouterRoot appRouter={appRouter} />
      <ToastHost />
    </AppThemeProvider>,
  );
}

function location(): string {
  // Path and query only; a hash is left out.
  const l = appRouter?.router.state.location;
  return l ? `${l.pathname}${l.search}` : '';
}

function go(to: string): void {
  appRouter?.navigator.go(to);
}

export const harness = { mount, location, go };

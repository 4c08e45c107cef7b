// The sign-in screen's styles, as emotion's server rendering writes them: one entry per style
// element, its `data-emotion` value and its rules. The build renders the screen once with these
// and ships them to a visitor's start (see `putVisitorStyles`), which puts them in the page before
// the style cache is made, so the first render finds its classes inserted already.
import { Provider } from 'jotai/react';
import { renderToString } from 'react-dom/server';
import { LoginPage } from '../src/features/auth/login-page';
import { createMemoryPlatform } from '../src/platform/memory-platform';
import { initPlatform } from '../src/platform/platform';
import { createAppStore } from '../src/state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../src/state/navigation/app-navigator';
import { AppThemeProvider } from '../src/ui/widgets/app-theme-provider';

const nowhere: AppNavigator = {
  go: () => {},
  push: async () => undefined,
  pop: () => {},
  canPop: () => false,
};

const STYLE_ELEMENT = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;

export function renderSignInStyles(): [attribute: string, css: string][] {
  initPlatform(createMemoryPlatform());
  const html = renderToString(
    <Provider store={createAppStore()}>
      <AppThemeProvider mode="light">
        <AppNavigatorContext.Provider value={nowhere}>
          <LoginPage />
        </AppNavigatorContext.Provider>
      </AppThemeProvider>
    </Provider>,
  );
  return [...html.matchAll(STYLE_ELEMENT)].map((m) => [m[1], m[2]]);
}

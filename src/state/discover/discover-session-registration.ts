import { registerSessionScopedProvider } from '../session/session-hooks';
import { discoverFeedControllerProvider } from './discover-feed-controller';
import { discoverSearchQueryProvider } from './discover-state-providers';

/** Logout resets the feed and the search text; an account deletion reloads the feed. */
export function registerDiscoverSession(): void {
  registerSessionScopedProvider('discoverFeedControllerProvider', discoverFeedControllerProvider);
  registerSessionScopedProvider('discoverSearchQueryProvider', discoverSearchQueryProvider);
}

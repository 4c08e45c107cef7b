/*
 * Hands five connection providers to the session registry, each under a string equal to its export
 * name. Nothing is registered on import; it happens when registerConnectionsSession is called. The
 * compiler does not tie a string to its provider, so renaming one means changing both.
 */
import { registerSessionScopedProvider } from '../session/session-hooks';
import {
  myAcceptedConnectionsProfilesByInteractionProvider,
  myAcceptedConnectionsProfilesProvider,
  myConnectionCountProvider,
  myConnectionsProvider,
  pendingConnectionsProvider,
} from './connection-providers';

/** Names the connection lists that logout resets and an account deletion refreshes. */
export function registerConnectionsSession(): void {
  registerSessionScopedProvider('myConnectionsProvider', myConnectionsProvider);
  registerSessionScopedProvider('myConnectionCountProvider', myConnectionCountProvider);
  registerSessionScopedProvider(
    'myAcceptedConnectionsProfilesProvider',
    myAcceptedConnectionsProfilesProvider,
  );
  registerSessionScopedProvider(
    'myAcceptedConnectionsProfilesByInteractionProvider',
    myAcceptedConnectionsProfilesByInteractionProvider,
  );
  registerSessionScopedProvider('pendingConnectionsProvider', pendingConnectionsProvider as never);
}

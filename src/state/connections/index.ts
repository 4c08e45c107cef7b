export {
  MutualConnectionsController,
  mutualConnectionsControllerProvider,
  myPendingCountProvider,
  PendingConnectionsController,
  pendingConnectionsControllerProvider,
} from './connection-list-controllers';
export {
  acceptedPeerIds,
  connectionEdgeStatusProvider,
  countAcceptedEdges,
  deriveEdgeStatus,
  isAcceptedConnectionProvider,
  mergeConnectionStreams,
  mutualCountProvider,
  myAcceptedConnectionsProfilesByInteractionProvider,
  myAcceptedConnectionsProfilesProvider,
  myConnectionCountProvider,
  myConnectionsProvider,
  pendingConnectionsProvider,
} from './connection-providers';
export { ConnectionsRealtimeDriver, connectionsRealtimeDriverName } from './connections-realtime-driver';
export { connectionsLiveProvider, connectionsRepoProvider } from './connections-repo-provider';
export { registerConnectionsSession } from './connections-session-registration';

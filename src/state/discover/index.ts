export {
  DiscoverFeedController,
  DiscoverFeedState,
  DiscoverFirstPageTimeoutError,
  DiscoverInitialLoadGate,
  dedupeByProfileId,
  discoverFeedControllerProvider,
  discoverPageSize,
} from './discover-feed-controller';
export { registerDiscoverSession } from './discover-session-registration';
export {
  DiscoverSearchQueryController,
  discoverMaxRadiusKmProvider,
  discoverScrollOffsetProvider,
  discoverScrollToTopProvider,
  discoverSearchQueryProvider,
} from './discover-state-providers';

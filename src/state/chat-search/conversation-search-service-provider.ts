import { ConversationSearchService } from '../../services/chat-cache/search';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import { provider } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { profileRepoProvider } from '../profile/profile-repo-provider';

/** The app's one search service over its chat repository, profiles, message cache and encryption. */
export const conversationSearchServiceProvider = provider<ConversationSearchService>(
  'conversationSearchServiceProvider',
  ({ get }) =>
    new ConversationSearchService(
      get(chatRepoProvider),
      get(profileRepoProvider),
      get(chatCacheServiceProvider),
      get(e2eeServiceProvider),
    ),
  { keepAlive: true },
);

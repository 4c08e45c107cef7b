import { ChatThreadListCacheService } from '../../services/chat-cache/thread-list-cache-service';
import { provider } from '../core/provider';

/** The one chat-list thread cache of the process. */
export const chatThreadListCacheServiceProvider = provider<ChatThreadListCacheService>(
  'chatThreadListCacheServiceProvider',
  () => new ChatThreadListCacheService(),
  { keepAlive: true },
);

import { ChatCacheService } from '../../services/chat-cache/message-cache-service';
import { provider } from '../core/provider';

/** The one message cache of the process. */
export const chatCacheServiceProvider = provider<ChatCacheService>(
  'chatCacheServiceProvider',
  () => new ChatCacheService(),
  { keepAlive: true },
);

import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { ChatCacheService } from '../../services/chat-cache/message-cache-service';
import { provider } from '../core/provider';

/** Tests put their own cache here; the app leaves it empty. */
export const chatCacheServiceOverrideAtom: PrimitiveAtom<ChatCacheService | null> =
  atom<ChatCacheService | null>(null);

/** The one message cache of the process. */
export const chatCacheServiceProvider = provider<ChatCacheService>(
  'chatCacheServiceProvider',
  ({ get }) => get(chatCacheServiceOverrideAtom) ?? new ChatCacheService(),
  { keepAlive: true },
);

import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { platform } from '../../platform/platform';
import { ChatCacheService } from '../../services/chat-cache/message-cache-service';
import { yieldToOpenChatPaging } from '../chat/open-chat-paging';
import { openPaintGate, whenNoneOpening } from '../chat/open-paint-gate';
import { provider } from '../core/provider';

/** Tests put their own cache here; the app leaves it empty. */
export const chatCacheServiceOverrideAtom: PrimitiveAtom<ChatCacheService | null> =
  atom<ChatCacheService | null>(null);

/** The one message cache of the process. */
export const chatCacheServiceProvider = provider<ChatCacheService>(
  'chatCacheServiceProvider',
  ({ get }) =>
    get(chatCacheServiceOverrideAtom) ??
    // The index's opening keeps out of a chat's opening on screen.
    new ChatCacheService({
      whenScreenQuiet: () => whenNoneOpening(openPaintGate, platform().clock),
      // A save running when the member starts to page or scroll the open chat waits for the
      // quiet, and so does the index's image write.
      whenSavesMayRun: () => yieldToOpenChatPaging(platform().clock),
    }),
  { keepAlive: true },
);

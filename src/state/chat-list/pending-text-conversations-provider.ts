import { atom } from 'jotai/vanilla';
import { ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import { asyncValueAtom } from '../core/async-value-atom';
import { chatOutboxServiceProvider } from '../outbox/chat-outbox-service-provider';
import { myUserIdProvider } from '../session/auth-session-provider';

const outboxRevision = atom(0);
/** Counts the writes of the text outbox while something watches it. */
const outboxWrites = atom(
  (get) => get(outboxRevision),
  (get, set) => get(chatOutboxServiceProvider).onChange(() => set(outboxRevision, (n) => n + 1)),
);
outboxWrites.onMount = (subscribe) => subscribe();

/**
 * The conversations holding texts of the signed-in member still to go out (queued, or failed and
 * to be sent again), read again after each write of the outbox.
 */
export const pendingTextConversationIdsProvider = asyncValueAtom<ReadonlySet<string>>(
  'pendingTextConversationIdsProvider',
  async (ctx) => {
    ctx.get(outboxWrites);
    const me = (ctx.get(myUserIdProvider) ?? '').trim();
    if (!me) return new Set();
    const items = await ctx.get(chatOutboxServiceProvider).listForUser(me);
    return new Set(
      items
        .filter(
          (i) =>
            i.status === ChatOutboxItemStatus.queued ||
            (i.status === ChatOutboxItemStatus.failed && i.retryable),
        )
        .map((i) => i.conversationId.trim()),
    );
  },
);

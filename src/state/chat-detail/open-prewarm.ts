import type { Conversation } from '../../models/conversation';
import type { Clock } from '../../platform/clock/clock';
import { conversationMemberLastReadAtProvider } from '../chat/conversation-member-last-read-at-provider';
import { messageTimelineProvider } from '../chat/message-timeline-provider';
import { chatCacheServiceProvider } from '../chat-cache/chat-cache-service-provider';
import { conversationByIdProvider, seedConversationHeader } from '../chat-list/chat-list-contract-providers';
import type { AppStore } from '../core/app-store';
import { myUserIdProvider } from '../session/auth-session-provider';

/** How long a tapped conversation's reads are held for a screen that is on its way. */
export const OPEN_PREWARM_HOLD_MS = 5000;

/**
 * A member tapped a conversation: its cached page and the reads its screen makes first start now,
 * while the route and the page are still being built (hundreds of milliseconds on a phone), and
 * the tapped row stands in for the conversation's header. The screen takes them over; if it never
 * comes, the holds end and the providers go as usual.
 */
export function prewarmConversationOpen(store: AppStore, conversation: Conversation, clock: Clock): void {
  const id = conversation.id.trim();
  const me = (store.get(myUserIdProvider) ?? '').trim();
  if (!id || !me) return;
  seedConversationHeader(conversation, me, clock.now());
  // The cached page waits for no engine (the snapshot serves until the index is open).
  const cache = store.get(chatCacheServiceProvider);
  if (!cache.indexOpen) void cache.warmIndexBestEffort();
  const holds = [
    conversationByIdProvider(id),
    messageTimelineProvider(id),
    conversationMemberLastReadAtProvider(id),
  ].map((p) => store.sub(p as never, () => {}));
  clock.setTimeout(() => {
    for (const stop of holds) stop();
  }, OPEN_PREWARM_HOLD_MS);
}

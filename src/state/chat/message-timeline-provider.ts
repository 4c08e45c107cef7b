import type { ChatMessage } from '../../models/chat-message';
import { asyncNotifierFamily } from '../core/async-notifier';
import { type AsyncValue, mapAsyncValue } from '../core/async-value';
import { providerFamily } from '../core/provider';
import { registerSessionScopedProvider } from '../session/session-hooks';
import { MessageTimelineNotifier } from './message-timeline-notifier';

/** The timeline of one conversation, disposed when nobody watches it. */
export const messageTimelineProvider = asyncNotifierFamily(
  'messageTimelineProvider',
  (conversationId: string) => new MessageTimelineNotifier(conversationId),
);

/** The list the conversation screen renders: the timeline's messages; loading and errors pass through. */
export const visibleMessagesStreamProvider = providerFamily(
  'visibleMessagesStreamProvider',
  ({ get }, conversationId: string): AsyncValue<readonly ChatMessage[]> =>
    mapAsyncValue(get(messageTimelineProvider(conversationId)), (s) => s.messages),
);

/** The same family under the name session resets and the retention dialog use. */
export const messagesStreamProvider = visibleMessagesStreamProvider;

/** Puts the open conversations' lists among the providers logout resets. */
export function registerTimelineSession(): void {
  registerSessionScopedProvider('messagesStreamProvider', messagesStreamProvider as never);
}

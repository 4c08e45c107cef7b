import type { ChatMessage } from '../../models/chat-message';
import { asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue, mapAsyncValue } from '../core/async-value';
import { providerFamily } from '../core/provider';
import { registerSessionScopedProvider } from '../session/session-hooks';
import { MessageTimelineNotifier } from './message-timeline-notifier';

/** The timeline of one conversation, disposed when nobody watches it. */
export const messageTimelineProvider = asyncNotifierFamily(
  'messageTimelineProvider',
  (conversationId: string) => new MessageTimelineNotifier(conversationId),
);

// One value per published list: a state that changes only its paging flags (twice for each page
// of older history) leaves the screen's list as it is instead of rebuilding every row.
const listValues = new WeakMap<readonly ChatMessage[], AsyncValue<readonly ChatMessage[]>>();

/** The list the conversation screen renders: the timeline's messages; loading and errors pass through. */
export const visibleMessagesStreamProvider = providerFamily(
  'visibleMessagesStreamProvider',
  ({ get }, conversationId: string): AsyncValue<readonly ChatMessage[]> => {
    const v = get(messageTimelineProvider(conversationId));
    if (v.status !== 'data') return mapAsyncValue(v, (s) => s.messages);
    let out = listValues.get(v.value.messages);
    if (!out) {
      out = AsyncValue.data(v.value.messages);
      listValues.set(v.value.messages, out);
    }
    return out;
  },
);

/** The same family under the name session resets and the retention dialog use. */
export const messagesStreamProvider = visibleMessagesStreamProvider;

/** Puts the open conversations' lists among the providers logout resets. */
export function registerTimelineSession(): void {
  registerSessionScopedProvider('messagesStreamProvider', messagesStreamProvider as never);
}

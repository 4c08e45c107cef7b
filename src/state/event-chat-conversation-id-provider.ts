import { withTimeout } from '../core/utils/backend-error';
import { chatRepoProvider } from './chat-repo-provider';
import { asyncValueFamily } from './core/async-value-family';
import { myUserIdProvider } from './session/auth-session-provider';

/** Raised when the event group chat is asked for while signed out. */
export class EventChatNotAuthenticatedError extends Error {
  override readonly name = 'AuthError';
  constructor() {
    super('Not authenticated');
  }
}

/** The conversation id of an event's group chat, created on first use. */
export const eventChatConversationIdProvider = asyncValueFamily<string, string>(
  'eventChatConversationIdProvider',
  async ({ get }, eventId) => {
    if (!get(myUserIdProvider)) throw new EventChatNotAuthenticatedError();
    const repo = get(chatRepoProvider);
    // A repository made a moment ago has not read the stored session yet.
    await repo.whenSessionReady();
    return withTimeout(repo.getOrCreateEventGroupChat(eventId), 15_000, 'events.group_chat');
  },
);

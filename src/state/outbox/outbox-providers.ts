/*
 * Builds the two outbox queues, the draft store and the sender on the platform's secure storage,
 * files and clock. The sender takes its queues from the same providers that the logout hooks
 * clear, so sending and clearing work on the same stored items. What the sender needs from the
 * backend and the device reaches it as small closures, which look up their target when called
 * rather than when the sender is built.
 */
import { platform } from '../../platform/platform';
import { ChatDraftService } from '../../services/chat-cache/draft-store';
import type { ChatImageOutboxService } from '../../services/chat-cache/image-outbox';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../chat-repo-provider';
import { provider } from '../core/provider';
import { CropAwareImageOutboxService } from '../photo-send/photo-outbox-store';
import { registerSessionHooks } from '../session/session-hooks';
import { chatOutboxServiceProvider } from './chat-outbox-service-provider';
import { ChatOutboxSender } from './outbox-sender';

// (its own module: the chat list reads the queue without the senders' code)
export { chatOutboxServiceProvider } from './chat-outbox-service-provider';

/**
 * Secure storage is taken once, when the queue is created, while files and clock go in as
 * functions and are looked up at each use.
 */
export const chatImageOutboxServiceProvider = provider<ChatImageOutboxService>(
  'chatImageOutboxServiceProvider',
  () =>
    new CropAwareImageOutboxService(
      platform().secureStorage,
      () => platform().files,
      () => platform().clock.now(),
    ),
  { keepAlive: true },
);

export const chatDraftServiceProvider = provider<ChatDraftService>(
  'chatDraftServiceProvider',
  () => new ChatDraftService(platform().secureStorage),
  { keepAlive: true },
);

/** Logout clears both queues of the signed-out member (drafts stay on the device). */
export function registerOutboxSessionHooks(): () => void {
  return registerSessionHooks({
    // The queue is looked up through the handle at the moment the hook runs, so registering the
    // hooks builds neither queue.
    clearTextOutboxForUser: (h, uid) => h.get(chatOutboxServiceProvider).clearUser(uid),
    clearImageOutboxForUser: (h, uid) => h.get(chatImageOutboxServiceProvider).clearUser(uid),
  });
}

/** The one sender of queued texts and photos. */
export const chatOutboxSenderProvider = provider<ChatOutboxSender>(
  'chatOutboxSenderProvider',
  ({ get }) =>
    new ChatOutboxSender({
      texts: get(chatOutboxServiceProvider),
      images: get(chatImageOutboxServiceProvider),
      repo: {
        // Looked up on every send: a repository captured here would stay in use for as long as
        // this kept-alive sender does, even after its provider had built another.
        sendMessageSmart: (args) => get(chatRepoProvider).sendMessageSmart(args),
        listMyConversations: () => get(chatRepoProvider).listMyConversations(),
      },
      media: { sendImageMessage: (...args) => get(chatMediaServiceProvider).sendImageMessage(...args) },
      fileExists: (path) => platform().files.exists(path),
      // Opening reads nothing from disk. Length and bytes are separate calls, so a caller can
      // learn the size before it loads the whole photo into memory.
      openFile: (path) => ({
        path,
        length: () => platform().files.length(path),
        readAsBytes: () => platform().files.readBytes(path),
      }),
    }),
  { keepAlive: true },
);

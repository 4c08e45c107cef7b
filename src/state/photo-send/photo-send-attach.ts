import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatDetailController } from '../chat-detail/chat-detail-controller';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import type { AppStore } from '../core/app-store';
import { chatImageOutboxServiceProvider } from '../outbox/outbox-providers';
import { PhotoSendController } from './photo-send-controller';

const senders = new WeakMap<ChatDetailController, PhotoSendController>();

/** The photo sender of an open conversation screen, once the screen has started. */
export function photoSendControllerFor(screen: ChatDetailController): PhotoSendController | undefined {
  return senders.get(screen);
}

/**
 * Gives a started conversation screen its photo sender: bound to the member as soon as the
 * conversation is known, auto-retrying every 4 s, and reloading its rows when the server's copy
 * of a pending photo arrives. Answers the stop.
 */
export function attachPhotoSend(
  screen: ChatDetailController,
  deps: { store: AppStore; clock: Clock; toast: (text: string) => void },
): () => void {
  let stopped = false;
  const sender = new PhotoSendController(
    {
      outbox: deps.store.get(chatImageOutboxServiceProvider),
      media: () => deps.store.get(chatMediaServiceProvider),
      files: platform().files,
      clock: deps.clock,
      uuid: () => platform().uuidV4(),
    },
    {
      conversationId: screen.conversationId,
      conversation: () => screen.effectiveConversation(),
      loadedMessageIds: () => new Set(screen.loadedMessages.map((m) => m.id.trim()).filter(Boolean)),
      loadedTimeRange: () => {
        const list = screen.loadedMessages;
        if (!list.length) return null;
        return { oldestMs: list[0]!.createdAt.toEpochMs(), newestMs: list.at(-1)!.createdAt.toEpochMs() };
      },
      publish: (items) => screen.setPendingImageItems(items),
      isMounted: () => !stopped,
      showSnack: (text) => deps.toast(text),
    },
  );
  senders.set(screen, sender);
  let shown = screen.pendingImageItems.length;
  let refreshing = false;
  const onChange = () => {
    if (stopped) return;
    const me = screen.myUserId;
    if (me && me !== sender.userId && screen.effectiveConversation()) {
      void sender.bind(me).catch(() => {});
      sender.startAutoRetry();
    }
    // The rows dropped a photo whose server message arrived: take it out of the outbox too.
    const now = screen.pendingImageItems.length;
    if (now < shown && !refreshing) {
      refreshing = true;
      void sender
        .refresh()
        .catch(() => {})
        .finally(() => {
          refreshing = false;
        });
    }
    shown = now;
  };
  const off = screen.subscribe(onChange);
  onChange();
  return () => {
    stopped = true;
    off();
    sender.dispose();
    senders.delete(screen);
  };
}

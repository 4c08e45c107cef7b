import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import type { ConversationScreen } from '../chat-detail/conversation-screen';
import { chatMediaServiceProvider } from '../chat-media/chat-media-service-provider';
import type { AppStore } from '../core/app-store';
import { postSendRefreshFor, textOutboxFor } from '../outbox/conversation-outbox-registry';
import type { ConversationTextOutbox } from '../outbox/conversation-text-outbox';
import { chatImageOutboxServiceProvider } from '../outbox/outbox-providers';
import { PhotoSendController } from './photo-send-controller';

const senders = new WeakMap<ConversationScreen, PhotoSendController>();

/** The photo sender of an open conversation screen, once the screen has started. */
export function photoSendControllerFor(screen: ConversationScreen): PhotoSendController | undefined {
  return senders.get(screen);
}

/** What a started screen lends its photo sender; the text outbox and the refresh default to the screen's own. */
export interface PhotoSendAttachDeps {
  store: AppStore;
  clock: Clock;
  toast: (text: string) => void;
  text?: ConversationTextOutbox;
  postSendRefresh?: () => void;
  media?: () => Pick<ChatMediaService, 'sendImageMessage'>;
}

/**
 * Gives a started conversation screen its photo sender. The screen's text outbox drives it: one
 * binding of both outboxes once the member and the conversation are known, the 4 s auto-retry
 * (which skips a tick while either flush runs) and the post-send refresh after each photo the
 * backend accepted. The rows are reloaded when the server's copy of a pending photo arrives.
 * Answers the stop.
 */
export function attachPhotoSend(screen: ConversationScreen, deps: PhotoSendAttachDeps): () => void {
  let stopped = false;
  const text = deps.text ?? textOutboxFor(screen, deps.store);
  const postSendRefresh = deps.postSendRefresh ?? postSendRefreshFor(screen, deps.store);
  const sender = new PhotoSendController(
    {
      outbox: deps.store.get(chatImageOutboxServiceProvider),
      media: deps.media ?? (() => deps.store.get(chatMediaServiceProvider)),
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
      showSnack: (t) => deps.toast(t),
      postSendRefresh,
      bindOutboxes: (me) => text.bindUser(me),
    },
  );
  senders.set(screen, sender);
  text.attachPhotoSide(sender.outboxSide());
  let shown = screen.pendingImageItems.length;
  let refreshing = false;
  let sentOnceKnown = false;
  const onChange = () => {
    if (stopped) return;
    const me = screen.myUserId;
    const known = !!screen.effectiveConversation();
    if (me && known) text.ensureBoundToUser(me);
    // Bound before the conversation was known (the composer binds as soon as it shows): the
    // photos that binding could not send go now.
    if (known && !sentOnceKnown && text.userId) {
      sentOnceKnown = true;
      void sender.flush(false).catch(() => {});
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
    text.attachPhotoSide(null);
    sender.dispose();
    senders.delete(screen);
  };
}

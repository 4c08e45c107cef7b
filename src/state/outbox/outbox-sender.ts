import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import type { Conversation } from '../../models/conversation';
import { delay } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import {
  type ChatImageOutboxItem,
  ChatImageOutboxItemStatus,
  type ChatImageOutboxService,
} from '../../services/chat-cache/image-outbox';
import {
  type ChatOutboxItem,
  ChatOutboxItemStatus,
  type ChatOutboxService,
} from '../../services/chat-cache/text-outbox';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { ChatMediaSendStage } from '../../services/chat-media/chat-media-types';
import { imageOutboxFailureMessage, isRetryableImageOutboxError } from '../photo-send/photo-send-rules';
import { markTextFailed, sendQueuedText } from './text-flush';

/**
 * What sends queued texts and photos; the offline flush calls it for every conversation but the
 * open one, and the conversation screen's own sending is meant to go through the same object.
 */
export interface OutboxFlusher {
  flushText(userId: string, exceptConversationId: string): Promise<void>;
  flushImages(userId: string, exceptConversationId: string): Promise<void>;
}

export interface ChatOutboxSenderDeps {
  texts: ChatOutboxService;
  images: ChatImageOutboxService;
  repo: Pick<ChatRepo, 'sendMessageSmart' | 'listMyConversations'>;
  media: Pick<ChatMediaService, 'sendImageMessage'>;
  /** Whether the picked photo is still on the device. */
  fileExists(path: string): Promise<boolean>;
  openFile(path: string): PickedImageFile;
  pauseMs?: number;
}

const PAUSE_MS = 300;

/** Text failures follow the one rule set the conversation screen uses. */
export { isRetryableOutboxError as isRetryableTextOutboxError, outboxErrorCode } from './text-send-rules';

const byCreated = <T extends { createdAtUtc: { compareTo(o: never): number } }>(a: T, b: T) =>
  a.createdAtUtc.compareTo(b.createdAtUtc as never);

const midSend = new Set([
  ChatImageOutboxItemStatus.preparing,
  ChatImageOutboxItemStatus.uploading,
  ChatImageOutboxItemStatus.sendingMessage,
]);

const stageStatus: Record<ChatMediaSendStage, ChatImageOutboxItemStatus> = {
  [ChatMediaSendStage.preparing]: ChatImageOutboxItemStatus.preparing,
  [ChatMediaSendStage.uploading]: ChatImageOutboxItemStatus.uploading,
  [ChatMediaSendStage.sendingMessage]: ChatImageOutboxItemStatus.sendingMessage,
};

/** Photo items this process is sending now; a mid-send photo not among them was left by a dead run. */
const photosInFlight = new Set<string>();

/**
 * Marks a photo item as being sent by this process until the returned function is called. Every
 * photo pipeline (the conversation screen's too) wraps its sends in it, so the background flush
 * never starts a second upload of a photo that is still on its way.
 */
export function beginPhotoSend(itemId: string): () => void {
  photosInFlight.add(itemId);
  return () => photosInFlight.delete(itemId);
}

export function isPhotoSendInFlight(itemId: string): boolean {
  return photosInFlight.has(itemId);
}

/** Sends one user's queued items oldest first; items of one conversation can be left to its screen. */
export class ChatOutboxSender implements OutboxFlusher {
  constructor(private readonly deps: ChatOutboxSenderDeps) {}

  private async pause(): Promise<void> {
    const ms = this.deps.pauseMs ?? PAUSE_MS;
    if (ms > 0) await delay(platform().clock, ms);
  }

  async flushText(userId: string, except: string): Promise<void> {
    const { texts } = this.deps;
    const all = await texts.listForUser(userId);
    const candidates = all.filter((i) => i.conversationId.trim() !== except).sort(byCreated);
    if (candidates.length === 0) return;
    for (const item of candidates) {
      if (item.status === ChatOutboxItemStatus.failed && item.retryable) {
        await texts.upsertItem(
          item.copyWith({ status: ChatOutboxItemStatus.queued, retryable: true, lastErrorCode: '' }),
        );
      }
    }
    const queued = (await texts.listForUser(userId))
      .filter((i) => i.conversationId.trim() !== except && i.status === ChatOutboxItemStatus.queued)
      .sort(byCreated);
    for (const item of queued) {
      if (!(await this.sendText(item))) return;
    }
  }

  /** Answers whether the flush goes on. */
  private async sendText(item: ChatOutboxItem): Promise<boolean> {
    const { texts, repo } = this.deps;
    const outcome = await sendQueuedText(texts, (args) => repo.sendMessageSmart(args), item);
    if (!outcome.ok) return !(await markTextFailed(texts, item, outcome.error));
    await this.pause();
    return true;
  }

  async flushImages(userId: string, except: string): Promise<void> {
    const { images, repo } = this.deps;
    const all = await images.listForUser(userId);
    const candidates = all.filter((i) => i.conversationId.trim() !== except).sort(byCreated);
    if (candidates.length === 0) return;
    for (const item of candidates) {
      if (item.status === ChatImageOutboxItemStatus.failed && item.retryable) {
        await images.upsertItem(
          item.copyWith({ status: ChatImageOutboxItemStatus.queued, retryable: true, errorMessage: '' }),
        );
      }
    }
    const toSend = (await images.listForUser(userId))
      .filter(
        (i) =>
          i.conversationId.trim() !== except &&
          (i.status === ChatImageOutboxItemStatus.queued ||
            (midSend.has(i.status) && !isPhotoSendInFlight(i.id))),
      )
      .sort(byCreated);
    if (toSend.length === 0) return;
    const ids = new Set(toSend.map((i) => i.conversationId.trim()).filter(Boolean));
    if (ids.size === 0) return;
    const conversations = new Map<string, Conversation>();
    for (const c of await repo.listMyConversations())
      if (ids.has(c.id.trim())) conversations.set(c.id.trim(), c);
    for (const item of toSend) {
      if (!(await this.sendImage(item, conversations))) return;
    }
  }

  private async sendImage(
    item: ChatImageOutboxItem,
    conversations: Map<string, Conversation>,
  ): Promise<boolean> {
    const { images, media } = this.deps;
    const fail = (message: string, retryable = false) =>
      images.upsertItem(
        item.copyWith({
          status: ChatImageOutboxItemStatus.failed,
          attempts: item.attempts + 1,
          retryable,
          errorMessage: message,
        }),
      );
    const conversation = conversations.get(item.conversationId.trim());
    if (!conversation) {
      await fail('Chat unavailable.');
      return true;
    }
    if (!(await this.deps.fileExists(item.localPath))) {
      await fail('Original photo is no longer available.');
      return true;
    }
    const done = beginPhotoSend(item.id);
    // A stage report landing after the send ended must not undo its outcome.
    let passOpen = true;
    try {
      await media.sendImageMessage(conversation, item.senderId, this.deps.openFile(item.localPath), {
        clientMessageId: item.clientMessageId,
        replyToMessageId: item.replyToMessageId,
        onStageChanged: (stage: ChatMediaSendStage) => {
          if (passOpen)
            void images
              .upsertItem(item.copyWith({ status: stageStatus[stage], errorMessage: '' }))
              .catch(() => {});
        },
      });
    } catch (error) {
      passOpen = false;
      const retryable = isRetryableImageOutboxError(error);
      await fail(imageOutboxFailureMessage(error, 'Photo send failed.'), retryable);
      return !retryable;
    } finally {
      passOpen = false;
      done();
    }
    await images.upsertItem(
      item.copyWith({
        status: ChatImageOutboxItemStatus.awaitingServerEcho,
        retryable: false,
        errorMessage: '',
      }),
    );
    await this.pause();
    return true;
  }
}

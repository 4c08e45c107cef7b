import { DateTimeValue } from '../../core/utils/date-time';
import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import type { Conversation } from '../../models/conversation';
import { type Clock, delay, type TimerHandle } from '../../platform/clock/clock';
import type { FileSystem } from '../../platform/files/files';
import {
  ChatImageOutboxItem,
  ChatImageOutboxItemStatus,
  type ChatImageOutboxService,
} from '../../services/chat-cache/image-outbox';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { ChatMediaSendException, ChatMediaSendStage } from '../../services/chat-media/chat-media-types';
import type { PendingImageSendItem } from '../chat-detail/timeline-assembly';
import type { PhotoOutboxSide } from '../outbox/conversation-text-outbox';
import { beginPhotoSend, isPhotoSendInFlight } from '../outbox/outbox-sender';
import { deleteChatCropTempFileBestEffort } from './photo-outbox-store';
import {
  imageOutboxFailureMessage,
  isRetryableImageOutboxError,
  pendingImageStatusForOutboxStatus,
  photoGonePickAgainText,
  photoGoneText,
  staleFailedPhotoMs,
} from './photo-send-rules';

export const photoAutoRetryMs = 4000;
export const photoSendPauseMs = 300;
/** How long after its send a photo's server copy may still be on its way. */
export const photoEchoWindowMs = 45_000;

/** What the photo sender needs of the open conversation screen. */
export interface PhotoSendScreen {
  readonly conversationId: string;
  /** The conversation as delivered, else the last one known. */
  conversation(): Conversation | null;
  loadedMessageIds(): ReadonlySet<string>;
  /** Creation times (epoch ms) of the oldest and newest loaded server messages; null when none. */
  loadedTimeRange?(): { oldestMs: number; newestMs: number } | null;
  /** Replaces the screen's pending photo rows (their send times are remembered there). */
  publish(items: readonly PendingImageSendItem[]): void;
  isMounted(): boolean;
  showSnack(text: string): void;
  /** After a photo is sent; best effort. */
  postSendRefresh?(): void;
  /**
   * The screen's one binding of both outboxes to the member; queueing a photo goes through it.
   * Without it the photo sender binds by itself.
   */
  bindOutboxes?(userId: string): Promise<void>;
}

export interface PhotoSendDeps {
  outbox: ChatImageOutboxService;
  media: () => Pick<ChatMediaService, 'sendImageMessage'>;
  files: FileSystem;
  clock: Clock;
  uuid: () => string;
}

const stageStatus: Record<ChatMediaSendStage, ChatImageOutboxItemStatus> = {
  [ChatMediaSendStage.preparing]: ChatImageOutboxItemStatus.preparing,
  [ChatMediaSendStage.uploading]: ChatImageOutboxItemStatus.uploading,
  [ChatMediaSendStage.sendingMessage]: ChatImageOutboxItemStatus.sendingMessage,
};

export function pendingImageFromOutbox(i: ChatImageOutboxItem): PendingImageSendItem {
  return {
    clientMessageId: i.clientMessageId,
    conversationId: i.conversationId,
    senderId: i.senderId,
    localPath: i.localPath,
    createdAtMs: i.createdAtUtc.toEpochMs(),
    encrypted: i.encrypted,
    status: pendingImageStatusForOutboxStatus(i.status),
    retryable: i.retryable,
    replyToMessageId: i.replyToMessageId,
    width: i.width,
    height: i.height,
  };
}

/** Encrypted for a direct chat and for a group with encryption switched on. */
export function photoIsEncrypted(c: Conversation): boolean {
  return !c.isGroupEffective || c.e2eeEnabled;
}

/**
 * Sends one conversation's photos from the durable photo outbox, one at a time and oldest first,
 * and mirrors the outbox into the screen's pending rows.
 */
export class PhotoSendController {
  private boundUserId = '';
  private flushInFlight = false;
  private timer: TimerHandle | null = null;
  private refreshSeq = 0;
  private disposed = false;
  private publishedKey = '[]';
  /** The stored items behind the rows, by client message id. */
  private readonly items = new Map<string, ChatImageOutboxItem>();
  /** When this process saw each photo sent, by outbox item id. */
  private readonly sentAt = new Map<string, number>();

  constructor(
    private readonly deps: PhotoSendDeps,
    private readonly screen: PhotoSendScreen,
  ) {}

  get userId(): string {
    return this.boundUserId;
  }

  private get live(): boolean {
    return !this.disposed && this.screen.isMounted();
  }

  /** Binds to the member, re-queues photos a stopped run left mid-send, and starts sending. */
  async bind(userId: string): Promise<void> {
    if (!(await this.bindUser(userId))) return;
    await this.refresh();
    // Sending goes on in the background: whoever binds (a queued photo, say) is free at once.
    void this.retryRetryable()
      .then(() => this.flush(false))
      .catch(() => {});
  }

  /**
   * The photo side's share of a binding: the member, and photos a stopped run left mid-send put
   * back in the queue. Answers whether the member changed.
   */
  async bindUser(userId: string): Promise<boolean> {
    const uid = (userId ?? '').trim();
    if (!uid || uid === this.boundUserId) return false;
    this.boundUserId = uid;
    this.items.clear();
    for (const i of await this.listMine()) {
      const stuck =
        i.status === ChatImageOutboxItemStatus.uploading ||
        i.status === ChatImageOutboxItemStatus.sendingMessage;
      if (stuck && !isPhotoSendInFlight(i.id)) {
        await this.deps.outbox.upsertItem(
          i.copyWith({ status: ChatImageOutboxItemStatus.queued, retryable: true, errorMessage: '' }),
        );
      }
    }
    return true;
  }

  /** Whether a photo flush runs. */
  get flushing(): boolean {
    return this.flushInFlight;
  }

  /** What the text outbox drives of this sender: binding, the auto-retry tick, the flushes. */
  outboxSide(): PhotoOutboxSide {
    return {
      bindUser: async (uid) => {
        await this.bindUser(uid);
      },
      refresh: () => this.refresh(),
      retryRetryable: () => this.retryRetryable(),
      flush: (showErrors) => this.flush(showErrors),
      flushInFlight: () => this.flushInFlight,
    };
  }

  startAutoRetry(): void {
    if (this.timer || this.disposed) return;
    this.timer = this.deps.clock.setInterval(() => {
      void this.retryRetryable().catch(() => {});
    }, photoAutoRetryMs);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  itemFor(clientMessageId: string): ChatImageOutboxItem | undefined {
    return this.items.get(clientMessageId.trim());
  }

  private listMine(): Promise<ChatImageOutboxItem[]> {
    return this.deps.outbox.listForConversation(this.screen.conversationId, this.boundUserId);
  }

  /** Reloads the rows: drops old failures, old unconfirmed sends and photos the server has. */
  async refresh(): Promise<void> {
    const uid = this.boundUserId;
    if (!uid) return;
    const seq = ++this.refreshSeq;
    const { outbox } = this.deps;
    let list = await this.listMine();
    const now = this.deps.clock.now();
    const stale = list.filter(
      (i) =>
        now - i.createdAtUtc.toEpochMs() > staleFailedPhotoMs &&
        (i.status === ChatImageOutboxItemStatus.failed ||
          i.status === ChatImageOutboxItemStatus.awaitingServerEcho),
    );
    for (const i of stale) await outbox.removeItem(i.id, uid);
    if (stale.length) list = await this.listMine();
    const loaded = this.screen.loadedMessageIds();
    const range = this.screen.loadedTimeRange?.() ?? null;
    // Echoed, or sent and passed by a loaded timeline that covers its time without it (the copy
    // expired or was cleared before this screen loaded it): either way nothing is left to send.
    const echoed = list.filter((i) => {
      const id = i.clientMessageId.trim();
      if (id && loaded.has(id)) return true;
      if (i.status !== ChatImageOutboxItemStatus.awaitingServerEcho || !range) return false;
      const ref = this.sentAt.get(i.id) ?? i.createdAtUtc.toEpochMs();
      return range.oldestMs <= ref && range.newestMs > ref + photoEchoWindowMs;
    });
    for (const i of echoed) await outbox.removeItem(i.id, uid);
    if (echoed.length) list = await this.listMine();
    // Refreshes overlap; only the newest one's reading is shown.
    if (seq !== this.refreshSeq || !this.live || uid !== this.boundUserId) return;
    this.items.clear();
    for (const i of list) this.items.set(i.clientMessageId.trim(), i);
    // An unchanged reading is not published: every rebuild of the rows holds the opening screen.
    const key = JSON.stringify(list.map((i) => i.toJson()));
    if (key === this.publishedKey) return;
    this.publishedKey = key;
    this.screen.publish(Object.freeze(list.map(pendingImageFromOutbox)));
  }

  /** Stores a picked photo as pending and starts sending it; the composer is free at once. */
  async queue(args: {
    conversation: Conversation;
    me: string;
    replyToMessageId?: string;
    file: { path: string };
    width?: number;
    height?: number;
  }): Promise<void> {
    if (this.screen.bindOutboxes) await this.screen.bindOutboxes(args.me);
    else await this.bind(args.me);
    const clientMessageId = this.deps.uuid();
    const path = (args.file.path ?? '').trim();
    if (!path) throw new ChatMediaSendException('Could not access this photo. Please pick it again.');
    const replyId = (args.replyToMessageId ?? '').trim() || undefined;
    const id = this.deps.uuid();
    const createdAtUtc = DateTimeValue.fromEpochMs(this.deps.clock.now(), true);
    const item = new ChatImageOutboxItem({
      id,
      userId: args.me,
      conversationId: args.conversation.id,
      senderId: args.me,
      clientMessageId,
      localPath: path,
      createdAtUtc,
      encrypted: photoIsEncrypted(args.conversation),
      status: ChatImageOutboxItemStatus.preparing,
      replyToMessageId: replyId,
      width: args.width,
      height: args.height,
      attempts: 0,
      retryable: true,
    });
    await this.deps.outbox.upsertItem(item);
    // Stored: from here on a failure must not read as "nothing queued"; the flush shows the row.
    await this.refresh().catch(() => {});
    void this.flush(false).catch(() => {});
  }

  /** Sends queued photos one by one; a call while one runs is dropped. */
  async flush(showErrors: boolean): Promise<void> {
    const uid = this.boundUserId;
    if (!uid || !this.live || this.flushInFlight) return;
    if (!this.screen.conversation()) return;
    this.flushInFlight = true;
    try {
      while (this.live) {
        const conversation = this.screen.conversation();
        if (!conversation) return;
        const next = (await this.listMine()).find(
          (i) =>
            i.status === ChatImageOutboxItemStatus.queued || i.status === ChatImageOutboxItemStatus.preparing,
        );
        if (!next) {
          await this.refresh();
          return;
        }
        if (!(await this.sendOne(conversation, next, showErrors))) return;
        await delay(this.deps.clock, photoSendPauseMs);
      }
    } finally {
      this.flushInFlight = false;
    }
  }

  /** One pass; answers whether the flush goes on. */
  private async sendOne(
    conversation: Conversation,
    item: ChatImageOutboxItem,
    showErrors: boolean,
  ): Promise<boolean> {
    const { outbox, files } = this.deps;
    const path = item.localPath;
    if (!(await this.fileExists(path))) {
      await outbox.upsertItem(
        item.copyWith({
          status: ChatImageOutboxItemStatus.failed,
          errorMessage: photoGoneText,
          attempts: item.attempts + 1,
          retryable: false,
        }),
      );
      await this.refresh();
      return false;
    }
    // Stage reports are not awaited by the media service: one landing after this pass ended
    // would put a finished photo back into a sending state.
    let passOpen = true;
    const onStageChanged = (stage: ChatMediaSendStage) => {
      if (!passOpen) return;
      void outbox
        .upsertItem(item.copyWith({ status: stageStatus[stage], errorMessage: '' }))
        .then(() => (passOpen ? this.refresh() : undefined))
        .catch(() => {});
    };
    const file: PickedImageFile = {
      path,
      length: () => files.length(path),
      readAsBytes: () => files.readBytes(path),
    };
    // Any photo item still marked mid-send but not in flight here was left by a run that stopped.
    const done = beginPhotoSend(item.id);
    try {
      await this.deps.media().sendImageMessage(conversation, item.senderId, file, {
        clientMessageId: item.clientMessageId,
        replyToMessageId: item.replyToMessageId,
        onStageChanged,
      });
    } catch (error) {
      passOpen = false;
      done();
      const retryable = isRetryableImageOutboxError(error);
      const message = imageOutboxFailureMessage(error);
      await outbox.upsertItem(
        item.copyWith({
          status: ChatImageOutboxItemStatus.failed,
          errorMessage: message,
          attempts: item.attempts + 1,
          retryable,
        }),
      );
      await this.refresh();
      if (showErrors && this.live && !retryable) this.screen.showSnack(message);
      return false;
    }
    passOpen = false;
    done();
    this.sentAt.set(item.id, this.deps.clock.now());
    await outbox.upsertItem(
      item.copyWith({
        status: ChatImageOutboxItemStatus.awaitingServerEcho,
        retryable: false,
        errorMessage: '',
      }),
    );
    await this.refresh();
    if (this.live) this.screen.postSendRefresh?.();
    void deleteChatCropTempFileBestEffort(files, path);
    return true;
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return !!path.trim() && (await this.deps.files.exists(path));
    } catch {
      return false;
    }
  }

  /** Puts retryable failures back in the queue and sends them. */
  async retryRetryable(): Promise<void> {
    const uid = this.boundUserId;
    if (!uid) return;
    let changed = 0;
    for (const i of await this.listMine()) {
      if (i.status !== ChatImageOutboxItemStatus.failed || !i.retryable) continue;
      await this.deps.outbox.upsertItem(
        i.copyWith({ status: ChatImageOutboxItemStatus.queued, retryable: true, errorMessage: '' }),
      );
      changed++;
    }
    if (!changed) return;
    await this.refresh();
    await this.flush(false);
  }

  /** The member's retry of a failed photo; a photo whose file is gone is removed instead. */
  async retryItem(clientMessageId: string): Promise<void> {
    const uid = this.boundUserId;
    const item = this.itemFor(clientMessageId);
    if (!item || !uid) return;
    if (!(await this.fileExists(item.localPath))) {
      await this.discardItem(clientMessageId);
      if (this.live) this.screen.showSnack(photoGonePickAgainText);
      return;
    }
    await this.deps.outbox.upsertItem(
      new ChatImageOutboxItem({
        ...item,
        userId: uid,
        conversationId: this.screen.conversationId,
        status: ChatImageOutboxItemStatus.queued,
        retryable: true,
        errorMessage: undefined,
      }),
    );
    await this.refresh();
    await this.flush(true);
  }

  async discardItem(clientMessageId: string): Promise<void> {
    const uid = this.boundUserId;
    const item = this.itemFor(clientMessageId);
    if (!item || !uid) return;
    await this.deps.outbox.removeItem(item.id, uid);
    await this.refresh();
    void deleteChatCropTempFileBestEffort(this.deps.files, item.localPath);
  }
}

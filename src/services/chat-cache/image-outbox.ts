/*
 * Models a photo message waiting to be sent and ties it to a secure-storage outbox. An item comes
 * from an init object or from stored JSON, and both ways go through one constructor that fills
 * defaults and freezes the result. Progress is therefore a new item made by copyWith, not a change
 * to the old one. The JSON writer and reader share snake_case keys and must be changed together,
 * or saved entries lose fields or are dropped on reading.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import {
  outboxAttempts,
  outboxFlag,
  outboxOptionalInt,
  outboxOptionalText,
  outboxStringKeyedMap,
  outboxText,
  outboxTime,
  SecureOutboxStore,
} from './outbox';

export const chatImageOutboxKeyPrefix = 'chat_image_outbox_v1:';

/**
 * These string values are what toJson stores. After renaming one, keep a case for the old spelling
 * in the reader, or entries already saved come back as queued.
 */
export enum ChatImageOutboxItemStatus {
  queued = 'queued',
  preparing = 'preparing',
  uploading = 'uploading',
  sendingMessage = 'sendingMessage',
  awaitingServerEcho = 'awaitingServerEcho',
  failed = 'failed',
}

/**
 * This prefixed form, such as "ChatImageOutboxItemStatus.failed", has no case in the reader below
 * and is not what toJson stores.
 */
export function chatImageOutboxItemStatusText(status: ChatImageOutboxItemStatus): string {
  return `ChatImageOutboxItemStatus.${status}`;
}

/**
 * Text is lower-cased before matching, so the stored "sendingMessage" meets the case
 * "sendingmessage"; a label with a capital letter here could never match. Unknown or absent values
 * count as queued.
 */
export function readChatImageOutboxItemStatus(value: unknown): ChatImageOutboxItemStatus {
  switch ((valueText(value) ?? '').trim().toLowerCase()) {
    case 'preparing':
      return ChatImageOutboxItemStatus.preparing;
    case 'uploading':
      return ChatImageOutboxItemStatus.uploading;
    case 'sendingmessage':
    case 'sending_message':
    case 'sending-message':
      return ChatImageOutboxItemStatus.sendingMessage;
    case 'awaitingserverecho':
    case 'awaiting_server_echo':
    case 'awaiting-server-echo':
      return ChatImageOutboxItemStatus.awaitingServerEcho;
    case 'failed':
      return ChatImageOutboxItemStatus.failed;
    default:
      return ChatImageOutboxItemStatus.queued;
  }
}

export interface ChatImageOutboxItemInit {
  id: string;
  userId: string;
  conversationId: string;
  senderId: string;
  clientMessageId: string;
  localPath: string;
  createdAtUtc: DateTimeValue;
  encrypted?: boolean;
  status?: ChatImageOutboxItemStatus;
  replyToMessageId?: string;
  width?: number;
  height?: number;
  attempts?: number;
  retryable?: boolean;
  errorMessage?: string;
}

/** A photo message the member sent that the server has not confirmed yet. */
export class ChatImageOutboxItem {
  readonly id: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly clientMessageId: string;
  readonly localPath: string;
  readonly createdAtUtc: DateTimeValue;
  readonly encrypted: boolean;
  readonly status: ChatImageOutboxItemStatus;
  readonly replyToMessageId?: string;
  readonly width?: number;
  readonly height?: number;
  readonly attempts: number;
  readonly retryable: boolean;
  readonly errorMessage?: string;

  constructor(init: ChatImageOutboxItemInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.clientMessageId = init.clientMessageId;
    this.localPath = init.localPath;
    this.createdAtUtc = init.createdAtUtc.toUtc();
    this.encrypted = init.encrypted ?? false;
    this.status = init.status ?? ChatImageOutboxItemStatus.queued;
    this.replyToMessageId = init.replyToMessageId;
    this.width = init.width;
    this.height = init.height;
    // Negative counts become 0, including those passed through copyWith.
    this.attempts = Math.max(0, init.attempts ?? 0);
    this.retryable = init.retryable ?? true;
    this.errorMessage = init.errorMessage;
    // Items can be shared without one holder changing another's view; assigning to a field after
    // this throws.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatImageOutboxItem | undefined {
    if (!isJsonMap(value)) return undefined;
    const m = outboxStringKeyedMap(value) ?? {};
    const id = outboxText(m.id);
    const userId = outboxText(m.user_id);
    const conversationId = outboxText(m.conversation_id);
    const senderId = outboxText(m.sender_id);
    const clientMessageId = outboxText(m.client_message_id);
    const localPath = outboxText(m.local_path);
    // An entry without one of these six texts, or without a readable time below, yields undefined
    // instead of a partial item. The remaining fields are optional and do not cause a rejection
    // here.
    if (!id || !userId || !conversationId || !senderId || !clientMessageId || !localPath) return undefined;
    const createdAtUtc = outboxTime(m.created_at_utc);
    if (!createdAtUtc) return undefined;
    return new ChatImageOutboxItem({
      id,
      userId,
      conversationId,
      senderId,
      clientMessageId,
      localPath,
      createdAtUtc,
      encrypted: outboxFlag(m.encrypted, false),
      status: readChatImageOutboxItemStatus(m.status),
      replyToMessageId: outboxOptionalText(m.reply_to_message_id),
      width: outboxOptionalInt(m.width),
      height: outboxOptionalInt(m.height),
      attempts: outboxAttempts(m.attempts),
      retryable: outboxFlag(m.retryable, true),
      errorMessage: outboxOptionalText(m.error_message),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      user_id: this.userId,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      client_message_id: this.clientMessageId,
      local_path: this.localPath,
      created_at_utc: this.createdAtUtc.toUtc().toIso8601String(),
      encrypted: this.encrypted,
      status: this.status,
    };
    // Blank optional texts are left out of the JSON, while width and height are tested against
    // undefined, so a 0 is still written.
    if ((this.replyToMessageId ?? '').trim()) out.reply_to_message_id = this.replyToMessageId;
    if (this.width !== undefined) out.width = this.width;
    if (this.height !== undefined) out.height = this.height;
    out.attempts = this.attempts;
    out.retryable = this.retryable;
    if ((this.errorMessage ?? '').trim()) out.error_message = this.errorMessage;
    return out;
  }

  /** Status and error message are always replaced (empty clears the message). */
  copyWith(args: {
    status: ChatImageOutboxItemStatus;
    errorMessage?: string | null;
    attempts?: number;
    retryable?: boolean;
  }): ChatImageOutboxItem {
    // Spreading the item works because its field names match those of the init object; a new field
    // must carry the same name in both to survive a copy. Since attempts and retryable use ??,
    // passing 0 or false takes effect, and only a missing value keeps the old one.
    return new ChatImageOutboxItem({
      ...this,
      status: args.status,
      errorMessage: (args.errorMessage ?? '') || undefined,
      attempts: args.attempts ?? this.attempts,
      retryable: args.retryable ?? this.retryable,
    });
  }
}

/** The member's queued photo messages under "chat_image_outbox_v1:" + user id. */
export class ChatImageOutboxService extends SecureOutboxStore<ChatImageOutboxItem> {
  constructor(storage: SecureStorage, now?: () => number) {
    // The parser reports an unusable entry by returning undefined.
    super(storage, chatImageOutboxKeyPrefix, (v) => ChatImageOutboxItem.fromJson(v), now);
  }
}

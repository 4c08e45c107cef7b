/*
 * Holds unsent chat text messages as immutable records and gives the generic secure outbox store
 * what it needs to keep them per member. A stored record comes back through fromJson, which either
 * refuses it or passes cleaned values to the constructor, and toJson writes the same keys that
 * fromJson reads. Items are frozen, so a new status, attempt count or error code means a new item
 * from copyWith. The service class adds just the key prefix and the parser; storing and listing
 * are left to its base class.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { isJsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import {
  outboxAttempts,
  outboxFlag,
  outboxOptionalText,
  outboxStringKeyedMap,
  outboxText,
  outboxTime,
  SecureOutboxStore,
} from './outbox';

/**
 * Changing this prefix would leave queues that are already stored under keys no longer looked up.
 */
export const chatOutboxKeyPrefix = 'chat_outbox_v1:';

export enum ChatOutboxItemStatus {
  queued = 'queued',
  awaitingServerEcho = 'awaitingServerEcho',
  failed = 'failed',
}

/**
 * toJson stores the bare enum value, not this prefixed form, which readChatOutboxItemStatus would
 * take for queued.
 */
export function chatOutboxItemStatusText(status: ChatOutboxItemStatus): string {
  return `ChatOutboxItemStatus.${status}`;
}

/**
 * Lowercasing first lets the stored 'awaitingServerEcho' match its case label, next to two
 * separated spellings. A missing or unknown status falls back to queued.
 */
export function readChatOutboxItemStatus(value: unknown): ChatOutboxItemStatus {
  switch ((valueText(value) ?? '').trim().toLowerCase()) {
    case 'awaitingserverecho':
    case 'awaiting_server_echo':
    case 'awaiting-server-echo':
      return ChatOutboxItemStatus.awaitingServerEcho;
    case 'failed':
      return ChatOutboxItemStatus.failed;
    default:
      return ChatOutboxItemStatus.queued;
  }
}

export interface ChatOutboxItemInit {
  id: string;
  userId: string;
  conversationId: string;
  senderId: string;
  text: string;
  createdAtUtc: DateTimeValue;
  clientMessageId: string;
  replyToMessageId?: string;
  mentions?: readonly JsonMap[];
  attempts?: number;
  status?: ChatOutboxItemStatus;
  retryable?: boolean;
  lastErrorCode?: string;
}

/** A text message the member sent that the server has not confirmed yet. */
export class ChatOutboxItem {
  readonly id: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly text: string;
  readonly createdAtUtc: DateTimeValue;
  readonly clientMessageId: string;
  readonly replyToMessageId?: string;
  readonly mentions: readonly JsonMap[];
  readonly attempts: number;
  readonly status: ChatOutboxItemStatus;
  readonly retryable: boolean;
  readonly lastErrorCode?: string;

  constructor(init: ChatOutboxItemInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.text = init.text;
    // Normalized here, so the zone of the caller's value does not matter later.
    this.createdAtUtc = init.createdAtUtc.toUtc();
    this.clientMessageId = init.clientMessageId;
    this.replyToMessageId = init.replyToMessageId;
    // The array is copied before it is frozen, so the caller's own array stays editable and later
    // edits to it do not show here. The maps inside are still shared.
    this.mentions = Object.freeze([...(init.mentions ?? [])]);
    // A negative count becomes zero: -3 is kept as 0.
    this.attempts = Math.max(0, init.attempts ?? 0);
    this.status = init.status ?? ChatOutboxItemStatus.queued;
    this.retryable = init.retryable ?? true;
    this.lastErrorCode = init.lastErrorCode;
    Object.freeze(this);
  }

  /**
   * Gives undefined when an id, the text or the time is unusable, while bad optional fields fall
   * back to defaults.
   */
  static fromJson(value: unknown): ChatOutboxItem | undefined {
    if (!isJsonMap(value)) return undefined;
    const m = outboxStringKeyedMap(value) ?? {};
    const id = outboxText(m.id);
    const userId = outboxText(m.user_id);
    const conversationId = outboxText(m.conversation_id);
    const senderId = outboxText(m.sender_id);
    const clientMessageId = outboxText(m.client_message_id);
    const text = valueText(m.text) ?? '';
    // Trimming serves the emptiness test alone: ' hi ' keeps its spaces, a text of spaces rejects
    // the record.
    if (!id || !userId || !conversationId || !senderId || !clientMessageId || !text.trim()) return undefined;
    const createdAtUtc = outboxTime(m.created_at_utc);
    if (!createdAtUtc) return undefined;
    // A mention that is not a map is dropped without losing the message.
    const mentions: JsonMap[] = [];
    if (Array.isArray(m.mentions)) {
      for (const e of m.mentions) {
        const copy = outboxStringKeyedMap(e);
        if (copy) mentions.push(copy);
      }
    }
    return new ChatOutboxItem({
      id,
      userId,
      conversationId,
      senderId,
      text,
      createdAtUtc,
      clientMessageId,
      replyToMessageId: outboxOptionalText(m.reply_to_message_id),
      mentions,
      attempts: outboxAttempts(m.attempts),
      status: readChatOutboxItemStatus(m.status),
      retryable: outboxFlag(m.retryable, true),
      lastErrorCode: outboxOptionalText(m.last_error_code),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      user_id: this.userId,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      text: this.text,
      created_at_utc: this.createdAtUtc.toUtc().toIso8601String(),
      client_message_id: this.clientMessageId,
    };
    if ((this.replyToMessageId ?? '').trim()) out.reply_to_message_id = this.replyToMessageId;
    // Each mention is copied, so adding keys to the JSON leaves the frozen item's maps alone.
    if (this.mentions.length > 0) out.mentions = this.mentions.map((x) => ({ ...x }));
    out.attempts = this.attempts;
    out.status = this.status;
    out.retryable = this.retryable;
    if ((this.lastErrorCode ?? '').trim()) out.last_error_code = this.lastErrorCode;
    return out;
  }

  /** Status and error code are always replaced (empty clears the code). */
  copyWith(args: {
    status: ChatOutboxItemStatus;
    lastErrorCode?: string | null;
    attempts?: number;
    retryable?: boolean;
  }): ChatOutboxItem {
    // The spread carries over the fields not named below. An attempts value of 0 or a retryable of
    // false is respected, since just null and undefined fall back to the current values.
    return new ChatOutboxItem({
      ...this,
      status: args.status,
      lastErrorCode: (args.lastErrorCode ?? '') || undefined,
      attempts: args.attempts ?? this.attempts,
      retryable: args.retryable ?? this.retryable,
    });
  }
}

/** The member's queued text messages under "chat_outbox_v1:" + user id. */
export class ChatOutboxService extends SecureOutboxStore<ChatOutboxItem> {
  constructor(storage: SecureStorage, now?: () => number) {
    super(storage, chatOutboxKeyPrefix, (v) => ChatOutboxItem.fromJson(v), now);
  }
}

/*
 * Holds one chat message as a frozen value and converts it from and to JSON maps. `fromJson`
 * accepts either key style, reads the mentions out of the metadata and hands everything to the
 * constructor, which copies and freezes what it is given. `toJson` writes snake-case keys that
 * `fromJson` can read again and puts the parsed mentions back into the metadata. Since instances
 * can't be changed, replacing the content means building a new message through `copyWith`.
 */
import { DateTimeValue } from '../core/utils/date-time';
import {
  firstPresent,
  isAbsent,
  isJsonMap,
  type JsonMap,
  readOnlyMapOf,
  readTime,
  readTrimmedText,
} from '../core/utils/json-read';
import { valueTextOrEmpty } from '../core/utils/value-text';
import { ChatMention } from './chat-mention';

export interface ChatMessageInit {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  createdAt: DateTimeValue;
  metadata?: Readonly<JsonMap>;
  mentions?: readonly ChatMention[];
  messageType?: string;
  replyToMessageId?: string;
  editedAt?: DateTimeValue;
  deletedAt?: DateTimeValue;
  updatedAt?: DateTimeValue;
  expiresAt?: DateTimeValue;
}

/**
 * Mentions are optional extras, so nothing in them may fail the message: a missing list gives an
 * empty one, a bad entry is skipped, and an unexpected error gives an empty list.
 */
function readMentions(rawMetadata: unknown): readonly ChatMention[] {
  try {
    if (!isJsonMap(rawMetadata) || !Array.isArray(rawMetadata.mentions)) return Object.freeze([]);
    const out: ChatMention[] = [];
    for (const element of rawMetadata.mentions) {
      if (!isJsonMap(element)) continue;
      const userId = readTrimmedText(firstPresent(element, 'user_id', 'userId'));
      const handle = readTrimmedText(firstPresent(element, 'username', 'handle'));
      if (!userId || !handle) continue;
      out.push(new ChatMention(userId, handle.startsWith('@') ? handle.slice(1) : handle));
    }
    return Object.freeze(out);
  } catch {
    return Object.freeze([]);
  }
}

/**
 * Unlike the id readers, this does not convert: the number 5 as a message type throws instead of
 * becoming "5".
 */
function textOrAbsentOf(value: unknown, key: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text or absent, got ${typeof value}`);
  return value;
}

/** One message of a conversation, as read from rows, realtime payloads and the local cache. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly createdAt: DateTimeValue;
  readonly metadata: Readonly<JsonMap>;
  readonly mentions: readonly ChatMention[];
  readonly messageType: string;
  readonly replyToMessageId?: string;
  readonly editedAt?: DateTimeValue;
  readonly deletedAt?: DateTimeValue;
  readonly updatedAt?: DateTimeValue;
  readonly expiresAt?: DateTimeValue;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.content = init.content;
    this.createdAt = init.createdAt;
    // The copy keeps later changes to the caller's map out of the message. This freeze covers the
    // top level only.
    this.metadata = init.metadata ? Object.freeze({ ...init.metadata }) : Object.freeze({});
    this.mentions = Object.freeze([...(init.mentions ?? [])]);
    this.messageType = init.messageType ?? 'text';
    this.replyToMessageId = init.replyToMessageId;
    this.editedAt = init.editedAt;
    this.deletedAt = init.deletedAt;
    this.updatedAt = init.updatedAt;
    this.expiresAt = init.expiresAt;
    Object.freeze(this);
  }

  /**
   * Tolerant read of snake-case keys with camel-case twins. Only a non-text "message_type" or
   * "reply_to_message_id" fails (`TypeError`); a missing or unreadable creation time becomes now (UTC).
   */
  static fromJson(map: JsonMap): ChatMessage {
    // The first key passed is the preferred one; for the id both are snake-case, "id" before
    // "message_id".
    const pick = (snake: string, camel: string) => firstPresent(map, snake, camel);
    const time = (snake: string, camel: string) => readTime(pick(snake, camel));
    // Ids and content are turned into text, so a sender id of 7 becomes "7" and missing content an
    // empty text.
    return new ChatMessage({
      id: valueTextOrEmpty(pick('id', 'message_id')),
      conversationId: valueTextOrEmpty(pick('conversation_id', 'conversationId')),
      senderId: valueTextOrEmpty(pick('sender_id', 'senderId')),
      content: valueTextOrEmpty(map.content),
      createdAt: time('created_at', 'createdAt') ?? DateTimeValue.nowUtc(),
      metadata: readOnlyMapOf(map.metadata),
      mentions: readMentions(map.metadata),
      messageType: textOrAbsentOf(pick('message_type', 'messageType'), 'message_type') ?? 'text',
      replyToMessageId: textOrAbsentOf(
        pick('reply_to_message_id', 'replyToMessageId'),
        'reply_to_message_id',
      ),
      editedAt: time('edited_at', 'editedAt'),
      deletedAt: time('deleted_at', 'deletedAt'),
      updatedAt: time('updated_at', 'updatedAt'),
      expiresAt: time('expires_at', 'expiresAt'),
    });
  }

  /** The local cache and index form; times in UTC. */
  toJson(): JsonMap {
    const metadata: JsonMap = { ...this.metadata };
    // Replaces the raw list in the copied metadata, so entries read from `userId` and `handle` are
    // written as `user_id` and `username`. With no parsed mentions, the metadata's own list stays
    // as it came.
    if (this.mentions.length > 0) metadata.mentions = this.mentions.map((m) => m.toJson());
    const out: JsonMap = {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      content: this.content,
      created_at: this.createdAt.toUtc().toIso8601String(),
    };
    // Left out when empty; reading a row without it gives an empty map again.
    if (Object.keys(metadata).length > 0) out.metadata = metadata;
    out.message_type = this.messageType;
    if (this.replyToMessageId !== undefined) out.reply_to_message_id = this.replyToMessageId;
    const times: [string, DateTimeValue | undefined][] = [
      ['edited_at', this.editedAt],
      ['deleted_at', this.deletedAt],
      ['updated_at', this.updatedAt],
      ['expires_at', this.expiresAt],
    ];
    for (const [key, t] of times) if (t) out[key] = t.toUtc().toIso8601String();
    return out;
  }

  /** The same message with other content (the decrypted text in place of the cipher text). */
  copyWith(content: string): ChatMessage {
    // The spread works because the field names match `ChatMessageInit`. A new field has to be
    // added to both, and to the constructor, or copies lose it.
    return new ChatMessage({ ...this, content });
  }
}

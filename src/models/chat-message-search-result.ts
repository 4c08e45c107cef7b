/*
 * Reads one row of a message search into a frozen hit and picks the name to show for its sender.
 * Ids and the creation time are required and fail loudly, while the deletion time, message type
 * and sender names may be absent.
 */
import { DateTimeValue } from '../core/utils/date-time';
import {
  asTimeValue,
  firstPresent,
  isAbsent,
  isTimeValue,
  type JsonMap,
  mustBeText,
  readOnlyMapOf,
  textOrAbsent,
} from '../core/utils/json-read';
import { normalizeFullNameForDisplay } from '../core/utils/text-sanitizer';
import { valueText } from '../core/utils/value-text';

/** One hit of the server's message search. */
export class ChatMessageSearchResult {
  constructor(
    readonly messageId: string,
    readonly senderId: string,
    readonly content: string,
    readonly createdAt: DateTimeValue,
    readonly metadata: Readonly<JsonMap>,
    readonly messageType: string,
    readonly deletedAt?: DateTimeValue,
    readonly senderUsername?: string,
    readonly senderFullName?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Strict read of a search row: `TypeError` when the ids or "created_at" are missing or not text,
   * `FormatError` when "created_at" does not parse.
   */
  static fromJson(map: JsonMap): ChatMessageSearchResult {
    // "message_id" wins over "id". A "message_id" that is present but not text throws instead of
    // falling back to "id".
    const messageId = textOrAbsent(map, 'message_id') ?? mustBeText(map, 'id');
    // Checked but not kept: a row without a conversation id is refused.
    mustBeText(map, 'conversation_id');
    const senderId = mustBeText(map, 'sender_id');
    const content = textOrAbsent(map, 'content') ?? '';
    const createdAt = DateTimeValue.parse(mustBeText(map, 'created_at'));
    const rawDeleted = firstPresent(map, 'deleted_at', 'deletedAt');
    // A deletion time that does not parse becomes undefined, where "created_at" would throw.
    const deletedAt = isAbsent(rawDeleted)
      ? undefined
      : isTimeValue(rawDeleted)
        ? asTimeValue(rawDeleted)
        : DateTimeValue.tryParse(valueText(rawDeleted));
    return new ChatMessageSearchResult(
      messageId,
      senderId,
      content,
      createdAt,
      readOnlyMapOf(map.metadata),
      valueText(firstPresent(map, 'message_type', 'messageType')) ?? 'text',
      deletedAt,
      textOrAbsent(map, 'sender_username'),
      textOrAbsent(map, 'sender_full_name'),
    );
  }

  get senderDisplayName(): string {
    const name = normalizeFullNameForDisplay(this.senderFullName);
    if (name) return name;
    const username = (this.senderUsername ?? '').trim();
    return username ? `@${username}` : this.senderId;
  }
}

/*
 * Reads a pin row into a frozen value. A missing conversation id or creation time throws, while an
 * end time that reads as undefined leaves expiresAt undefined.
 */
import type { DateTimeValue } from '../core/utils/date-time';
import { ArgumentError, type JsonMap, readRowTime, textOrAbsent } from '../core/utils/json-read';

/** A pinned group conversation and the end of the pin (UTC). */
export class ConversationPin {
  constructor(
    readonly conversationId: string,
    readonly expiresAt?: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): ConversationPin {
    const conversationId = (textOrAbsent(map, 'conversation_id') ?? '').trim();
    if (!conversationId) throw new ArgumentError('ConversationPin.fromMap: missing conversation_id');
    if (readRowTime(map.created_at) === undefined) {
      throw new ArgumentError('ConversationPin.fromMap: missing created_at');
    }
    const expiresAt = readRowTime(map.expires_at)?.toUtc();
    // The result is discarded, so the only effect this line can have is an error raised by
    // textOrAbsent.
    textOrAbsent(map, 'pinned_by');
    return new ConversationPin(conversationId, expiresAt);
  }
}

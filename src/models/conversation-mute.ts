/*
 * Turns a mute row into a frozen value that keeps just the conversation id. The user id and the
 * three times must be present but are then dropped, so an incomplete row throws instead of
 * counting as a mute.
 */
import { ArgumentError, type JsonMap, readRowTime, textOrAbsent } from '../core/utils/json-read';

/** A conversation that I have muted. */
export class ConversationMute {
  constructor(readonly conversationId: string) {
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): ConversationMute {
    const conversationId = (textOrAbsent(map, 'conversation_id') ?? '').trim();
    if (!conversationId) throw new ArgumentError('ConversationMute.fromMap: missing conversation_id');
    const userId = (textOrAbsent(map, 'user_id') ?? '').trim();
    if (!userId) throw new ArgumentError('ConversationMute.fromMap: missing user_id');
    for (const key of ['muted_until', 'created_at', 'updated_at']) {
      // A readable time is enough: muted_until is not compared with the current time.
      if (readRowTime(map[key]) === undefined)
        throw new ArgumentError(`ConversationMute.fromMap: missing ${key}`);
    }
    return new ConversationMute(conversationId);
  }
}

/*
 * Builds a frozen reaction from a row whose id keys may be in snake case or camel case.
 */
import { firstPresent, type JsonMap } from '../core/utils/json-read';
import { valueTextOrEmpty } from '../core/utils/value-text';

/** One member's emoji reaction to a message. */
export class MessageReaction {
  constructor(
    readonly messageId: string,
    readonly userId: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MessageReaction {
    // A missing value becomes empty text instead of failing the read.
    return new MessageReaction(
      valueTextOrEmpty(firstPresent(map, 'message_id', 'messageId')),
      valueTextOrEmpty(firstPresent(map, 'user_id', 'userId')),
      valueTextOrEmpty(map.emoji),
    );
  }
}

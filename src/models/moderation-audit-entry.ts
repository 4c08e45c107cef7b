/*
 * Turns an audit row into a frozen entry, or throws when a needed column is missing or unreadable.
 */
import type { DateTimeValue } from '../core/utils/date-time';
import {
  FormatError,
  type JsonMap,
  readOptionalInt,
  readTime,
  readTrimmedText,
} from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';

/** One line of a report's action log. */
export class ModerationAuditEntry {
  constructor(
    readonly createdAt: DateTimeValue,
    readonly actorId: string,
    readonly action: string,
    readonly reason?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ModerationAuditEntry {
    // The id is checked but not kept in the entry; an absent or unreadable one becomes 0 and fails
    // the test below.
    const id = readOptionalInt(map.id) ?? 0;
    const createdAt = readTime(map.created_at);
    const actorId = readTrimmedText(map.actor_id);
    const action = readTrimmedText(map.action);
    if (!(id > 0) || !createdAt || !actorId || !action)
      throw new FormatError('Invalid moderation audit row.');
    return new ModerationAuditEntry(createdAt, actorId, action, valueText(map.reason));
  }
}

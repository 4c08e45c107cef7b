/*
 * Reads a retention period from snake-case or camel-case keys and writes it back in snake case,
 * leaving out what is undefined.
 */
import { firstPresent, type JsonMap, readOptionalIntNoTruncate } from '../core/utils/json-read';

/** The disappearing-message period of a conversation; both none means messages do not expire. */
export class ConversationRetention {
  constructor(
    readonly retentionDays?: number,
    readonly retentionSeconds?: number,
  ) {
    Object.freeze(this);
  }

  static readonly off = new ConversationRetention();

  static fromJson(map: JsonMap): ConversationRetention {
    const int = (...keys: string[]) => readOptionalIntNoTruncate(firstPresent(map, ...keys));
    // The effective seconds are consulted only when retention seconds read as undefined; a 0 there
    // is kept, because ?? does not skip it.
    return new ConversationRetention(
      int('retention_days', 'retentionDays'),
      int('retention_seconds', 'retentionSeconds') ?? int('effective_seconds', 'effectiveSeconds'),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.retentionDays !== undefined) out.retention_days = this.retentionDays;
    if (this.retentionSeconds !== undefined) out.retention_seconds = this.retentionSeconds;
    return out;
  }
}

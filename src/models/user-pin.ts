import { DateTimeValue } from '../core/utils/date-time';
import { type JsonMap, mustBeNumber, mustBeText, textOrAbsent } from '../core/utils/json-read';

/** An item pinned in one of my lists (the row's category names the list). */
export class UserPin {
  constructor(
    readonly targetId: string,
    readonly expiresAt?: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  /** Strict: `TypeError` on a missing or mistyped column, `FormatError` on a time that does not parse. */
  static fromMap(map: JsonMap): UserPin {
    mustBeNumber(map, 'id');
    mustBeText(map, 'user_id');
    mustBeText(map, 'category');
    const targetId = mustBeText(map, 'target_id').trim();
    DateTimeValue.parse(mustBeText(map, 'created_at'));
    const expires = textOrAbsent(map, 'expires_at');
    return new UserPin(targetId, expires === undefined ? undefined : DateTimeValue.parse(expires));
  }
}

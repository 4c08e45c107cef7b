/*
 * Reads a review row strictly, checking id, merchant and creation time although the frozen result
 * keeps just user, rating and body.
 */
import { DateTimeValue } from '../core/utils/date-time';
import { type JsonMap, mustBeNumber, mustBeText, textOrAbsent } from '../core/utils/json-read';

/** A merchant review. */
export class Review {
  constructor(
    readonly userId: string,
    readonly rating: number,
    readonly body?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Review {
    mustBeText(map, 'id');
    mustBeText(map, 'merchant_id');
    const userId = mustBeText(map, 'user_id');
    const rating = mustBeNumber(map, 'rating');
    const body = textOrAbsent(map, 'body');
    // The parsed time is discarded; parsing serves to reject a row with a bad time.
    DateTimeValue.parse(mustBeText(map, 'created_at'));
    return new Review(userId, rating, body);
  }
}

/*
 * Turns one flat discover row into a frozen profile with its ranking values. Profile.fromJson
 * receives the same row, so profile and ranking columns sit side by side in it.
 */
import { type JsonMap, readOptionalReal, readTextListOrEmpty, textOrAbsent } from '../core/utils/json-read';
import { Profile } from './profile';

/** One row of the discover feed: a profile with its ranking data and paging cursor. */
export class DiscoverProfileRow {
  constructor(
    readonly profile: Profile,
    readonly distanceKm: number | undefined,
    readonly activityScore: number,
    readonly interestScore: number,
    readonly matchedInterests: readonly string[],
    readonly cursor: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromRpc(row: JsonMap): DiscoverProfileRow {
    // Missing scores become 0, but a missing distance stays undefined so that it cannot pass for 0
    // km.
    return new DiscoverProfileRow(
      Profile.fromJson(row),
      readOptionalReal(row.distance_km),
      readOptionalReal(row.activity_score) ?? 0,
      readOptionalReal(row.interest_score) ?? 0,
      readTextListOrEmpty(row.matched_interests),
      textOrAbsent(row, 'cursor')?.trim(),
    );
  }
}

/*
 * Reads one flat row both as a profile and for the distance, matched interests and cursor beside
 * it.
 */
import { type JsonMap, readOptionalReal, readTextListOrEmpty, textOrAbsent } from '../core/utils/json-read';
import { Profile } from './profile';

/** A member proposed for a public-group invite. */
export class PublicGroupInviteCandidate {
  constructor(
    readonly profile: Profile,
    readonly distanceKm: number | undefined,
    readonly matchedInterests: readonly string[],
    readonly cursor: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromRpc(row: JsonMap): PublicGroupInviteCandidate {
    // Goes first, so a mistyped profile column throws before the columns below are read.
    const profile = Profile.fromJson(row);
    const distanceKm = readOptionalReal(row.distance_km);
    const matched = readTextListOrEmpty(row.matched_interests);
    // An absent cursor stays undefined, but trimming may leave empty text.
    const cursor = textOrAbsent(row, 'cursor')?.trim();
    return new PublicGroupInviteCandidate(profile, distanceKm, matched, cursor);
  }
}

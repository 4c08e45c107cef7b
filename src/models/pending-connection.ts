/*
 * Pairs the direction of a request with the other member's profile, both read from one row.
 */
import { type JsonMap, readTrimmedText } from '../core/utils/json-read';
import { Profile } from './profile';

/** A pending connection request: "incoming" for one sent to me, "outgoing" for mine. */
export class PendingConnection {
  constructor(
    readonly direction: string,
    readonly profile: Profile,
  ) {
    Object.freeze(this);
  }

  static fromRpcRow(row: JsonMap): PendingConnection {
    // Only these columns are passed on, with other_user_id renamed to the id that the profile
    // reader expects.
    const profile = Profile.fromJson({
      id: row.other_user_id,
      username: row.username,
      full_name: row.full_name,
      avatar_url: row.avatar_url,
    });
    return new PendingConnection(readTrimmedText(row.direction), profile);
  }

  /**
   * Another or missing direction counts as not incoming and raises no error.
   */
  get isIncoming(): boolean {
    return this.direction.toLowerCase().trim() === 'incoming';
  }
}

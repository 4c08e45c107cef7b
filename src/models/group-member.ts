/*
 * Splits one flat row into a group member and that member's profile, giving both the same trimmed
 * id.
 */
import { firstPresent, type JsonMap, readOptionalText, readTrimmedText } from '../core/utils/json-read';
import { Profile } from './profile';

/** One member of a group with the profile built from the same row. */
export class GroupMember {
  constructor(
    readonly userId: string,
    readonly profile: Profile,
    readonly role: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): GroupMember {
    const userId = readTrimmedText(firstPresent(map, 'user_id', 'id'));
    const profileRow: JsonMap = { id: userId };
    // Values become text or undefined before the profile reads them, so a username of 42 arrives
    // as '42' and does not reach the profile as a number.
    for (const key of ['username', 'full_name', 'avatar_url', 'cover_url', 'last_active_at']) {
      profileRow[key] = readOptionalText(map[key]);
    }
    return new GroupMember(
      userId,
      Profile.fromJson(profileRow),
      readTrimmedText(map.role),
      readTrimmedText(map.status),
    );
  }
}

/*
 * Reads a job row into a frozen object, refusing it unless both ids and the claim token are
 * present.
 */
import { ArgumentError, type JsonMap, readOptionalInt, readTrimmedText } from '../core/utils/json-read';

/** One claimed job of the official-support welcome sender. */
export class OfficialSupportWelcomeJob {
  constructor(
    readonly userId: string,
    readonly conversationId: string,
    readonly welcomeVersion: number,
    readonly claimToken: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): OfficialSupportWelcomeJob {
    const userId = readTrimmedText(map.user_id);
    const conversationId = readTrimmedText(map.conversation_id);
    const claimToken = readTrimmedText(map.claim_token);
    // Empty text is falsy, so it is refused in the same way as a missing value.
    if (!userId || !conversationId || !claimToken) {
      throw new ArgumentError('OfficialSupportWelcomeJob: invalid payload');
    }
    // A missing or unreadable version counts as 1, while a given 0 is kept by "??".
    return new OfficialSupportWelcomeJob(
      userId,
      conversationId,
      readOptionalInt(map.welcome_version) ?? 1,
      claimToken,
    );
  }
}

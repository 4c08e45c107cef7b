import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from '../core/utils/text-sanitizer';
import type { Conversation } from './conversation';
import type { Profile } from './profile';

/** A direct chat with the other member's id and profile, for the direct-chat list. */
export class DirectChatThread {
  constructor(
    readonly conversation: Conversation,
    readonly peerId: string,
    readonly peerProfile?: Profile,
  ) {
    Object.freeze(this);
  }

  get username(): string | undefined {
    return this.peerProfile?.username?.trim() || undefined;
  }

  get displayName(): string {
    const profile = this.peerProfile;
    if (!profile) return 'Ziviziviv';
    const name = normalizeFullNameForDisplay(profile.fullName);
    if (name) return name;
    const username = (profile.username ?? '').trim();
    // A handle made only of invisible characters sanitises to nothing; fall back like a missing one.
    return (username && sanitizeHumanLabelOrEmpty(username)) || 'Ziviziviv';
  }

  get avatarUrl(): string | undefined {
    return this.peerProfile?.avatarUrl?.trim() || undefined;
  }
}

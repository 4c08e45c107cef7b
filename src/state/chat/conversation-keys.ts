import { blank } from './timeline-rules';

/** What the timeline knows of the conversation's keys: the direct pair or the group's key. */
export class ConversationKeys {
  dmKey: string | null = null;
  dmPeerUserId: string | null = null;
  isGroupConversation = false;
  groupE2eeExpected = false;
  groupKey: Uint8Array | null = null;

  get dmContextReady(): boolean {
    return !blank(this.dmKey) && !blank(this.dmPeerUserId);
  }
}

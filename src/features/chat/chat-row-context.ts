import type { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import type { TimelineRow } from '../../state/chat-detail/timeline-assembly';

// Apart from the dispatch (chat-message-row) so each row kind can take it without importing it.
/** What a timeline row's view reads from the open screen; every effect goes through it. */
export interface ChatRowContext {
  controller: ChatDetailController;
  conversationId: string;
  myId: string;
  rows: readonly TimelineRow[];
  openViewer(messageId: string): void;
  openSeenBy(row: TimelineRow): void;
  /** Selected rows while selecting; a row swipes and opens actions only outside selection. */
  selectedMessageIds?: ReadonlySet<string>;
  /** The ids of the rows' spoken hints (`ChatRowHints`) start with this. */
  hintIdPrefix?: string;
}

import type { ReactNode } from 'react';
import type { ChatOutboxItem } from '../../../services/chat-cache/text-outbox';
import type { TimelineRow } from '../../../state/chat-detail/timeline-assembly';
import type { ChatRowContext } from '../chat-message-row';

/** A queued or failed text of this member; undefined draws it as an ordinary bubble. */
export function renderOutboxTextRow(
  _ctx: ChatRowContext,
  _row: TimelineRow,
  _item: ChatOutboxItem,
): ReactNode | undefined {
  return undefined;
}

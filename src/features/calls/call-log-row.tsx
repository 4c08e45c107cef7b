import type { ReactNode } from 'react';
import type { DmCallLogEntry, TimelineRow } from '../../state/chat-detail/timeline-assembly';
import type { ChatRowContext } from '../chat/chat-message-row';

/** A direct chat's call card in the timeline. */
export function renderCallLogRow(_ctx: ChatRowContext, _row: TimelineRow, _entry: DmCallLogEntry): ReactNode {
  return null;
}

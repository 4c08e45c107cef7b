import type { ReactNode } from 'react';
import type { PendingImageSendItem, TimelineRow } from '../../../state/chat-detail/timeline-assembly';
import type { ChatRowContext } from '../chat-message-row';

/** A photo on its way out; undefined draws it as an ordinary photo row. */
export function renderPendingPhotoRow(
  _ctx: ChatRowContext,
  _row: TimelineRow,
  _item: PendingImageSendItem,
): ReactNode | undefined {
  return undefined;
}

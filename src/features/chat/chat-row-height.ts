import { CALL_LOG_TEXT, SYSTEM_AUTHOR } from '../../state/chat-detail/message-text';
import type { TimelineRow } from '../../state/chat-detail/timeline-assembly';

// As a phone of 412 px draws them: a bubble's text wraps at about 36 characters, 17.5 px a line,
// round a frame (row paddings, the bubble's padding and its time line) of 44.5 px.
const FRAME_PX = 44.5;
const LINE_PX = 17.5;
const CHARS_PER_LINE = 36;
const DIVIDER_PX = 32;
const QUOTE_PX = 56;
const PHOTO_WIDTH_PX = 264;

/**
 * A row's height before it is drawn, from its kind and its text's length: close enough that a
 * fling into rows never drawn lands where they are, and the rows above don't jump once measured.
 */
export function estimateChatRowPx(row: TimelineRow): number {
  const quote = row.replyToId ? QUOTE_PX : 0;
  if (row.kind === 'image') {
    const tall = row.width > 0 && row.height > 0 ? (PHOTO_WIDTH_PX * row.height) / row.width : 260;
    return 12 + quote + Math.min(360, Math.max(120, tall));
  }
  if (row.authorId === SYSTEM_AUTHOR) return DIVIDER_PX;
  if (row.text === CALL_LOG_TEXT) return 64;
  let lines = 0;
  for (const para of row.text.split('\n')) lines += Math.max(1, Math.ceil(para.length / CHARS_PER_LINE));
  return FRAME_PX + quote + lines * LINE_PX;
}

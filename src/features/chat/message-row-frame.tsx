import { Box } from '@mui/material';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { isUuid } from '../../state/chat-detail/bubble-rules';
import { visuallyHidden } from './chat-image-body';
import type { ChatRowContext } from './chat-row-context';
import { ROW } from './chat-row-styles';
import { messageActionsFor } from './message-actions/message-actions-entry';
import { PressableRow } from './pressable-row';

/** What a screen reader says a message row does, by the row's state. */
export const ROW_HINTS = {
  reply: 'Swipe right to reply. Long press for message actions.',
  failed: 'Double tap for failed message options. Long press for more actions.',
  select: 'Double tap to select this message.',
  deselect: 'Double tap to deselect this message.',
} as const;
export type RowHint = keyof typeof ROW_HINTS;

/**
 * The four hints, once for the open chat: every row points at one of them, so a list of many
 * rows carries no hint text of its own.
 */
export const ChatRowHints = memo(function ChatRowHints({ idPrefix }: { idPrefix: string }) {
  return (
    <Box aria-hidden="true" sx={visuallyHidden}>
      {(Object.keys(ROW_HINTS) as RowHint[]).map((k) => (
        <span key={k} id={`${idPrefix}${k}`}>
          {ROW_HINTS[k]}
        </span>
      ))}
    </Box>
  );
});

export function isSelecting(ctx: ChatRowContext): boolean {
  const ids = ctx.selectedMessageIds ?? messageActionsFor(ctx.controller)?.selectedMessageIds;
  return (ids?.size ?? 0) > 0;
}

export function rowHint(o: { selecting: boolean; selected: boolean; failed: boolean }): RowHint {
  if (o.selecting) return o.selected ? 'deselect' : 'select';
  return o.failed ? 'failed' : 'reply';
}

/**
 * A message row: one container for a screen reader with its hint, the long press and the tap.
 * While selecting, a row that can be selected is a checkbox named `selectionLabel`; its content is
 * inert then, so every tap on it selects (as a tap on the row does) and no control is nested in it.
 */
export function MessageRowFrame(props: {
  ctx: ChatRowContext;
  rowId: string;
  mine: boolean;
  selecting: boolean;
  /** Whether the row stands for a message that can be selected. */
  selectable: boolean;
  selected: boolean;
  failed: boolean;
  selectionLabel: string;
  highlighted?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  style?: CSSProperties;
  dataset?: Record<`data-${string}`, string | undefined>;
  children: ReactNode;
}) {
  const { ctx, selecting, selected } = props;
  const hint = rowHint({ selecting, selected, failed: props.failed });
  const checkbox = selecting && props.selectable;
  const base = props.mine ? ROW.rowMine : ROW.row;
  return (
    <PressableRow
      {...props.dataset}
      data-message-id={props.rowId}
      data-highlighted={props.highlighted ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      role={checkbox ? 'checkbox' : 'group'}
      aria-checked={checkbox ? selected : undefined}
      aria-label={checkbox ? props.selectionLabel : undefined}
      aria-describedby={ctx.hintIdPrefix ? `${ctx.hintIdPrefix}${hint}` : undefined}
      tabIndex={checkbox ? 0 : undefined}
      onKeyDown={
        checkbox
          ? (e) => {
              if (e.key !== ' ' && e.key !== 'Enter') return;
              e.preventDefault();
              props.onTap?.();
            }
          : undefined
      }
      onLongPress={props.onLongPress}
      onClick={props.onTap}
      className={selected ? `${base} ${ROW.selected}` : base}
      style={props.style}
    >
      <div className={ROW.line} inert={checkbox || undefined}>
        {props.children}
      </div>
    </PressableRow>
  );
}

/** A member's name as rows show it: "You" for me and "Ziviziviv" for others until the record has one. */
export function displayNameFor(ctx: ChatRowContext, userId: string): string {
  const raw = ctx.controller.userCache.get(userId)?.displayName.trim() ?? '';
  if (!raw) {
    if (isUuid(userId)) void ctx.controller.resolveUser(userId);
    return userId === ctx.myId ? 'You' : 'Ziviziviv';
  }
  return sanitizeHumanLabelOrEmpty(raw) || (userId === ctx.myId ? 'You' : 'Ziviziviv');
}

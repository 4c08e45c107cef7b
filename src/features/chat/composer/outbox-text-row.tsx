import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { showModalBottomSheet } from '../../../core/widgets/modal-sheet-store';
import { type ChatOutboxItem, ChatOutboxItemStatus } from '../../../services/chat-cache/text-outbox';
import { formatTimeLabel, type TimelineRow } from '../../../state/chat-detail/timeline-assembly';
import { textOutboxFor } from '../../../state/outbox/conversation-outbox-registry';
import type { ConversationTextOutbox } from '../../../state/outbox/conversation-text-outbox';
import type { ChatRowContext } from '../chat-row-context';
import { MessageMeta } from '../chat-row-parts';
import { messageActionsFor } from '../message-actions/message-actions-entry';

/** A queued or failed text of this member; undefined draws it as an ordinary bubble. */
export function renderOutboxTextRow(
  ctx: ChatRowContext,
  row: TimelineRow,
  item: ChatOutboxItem,
): ReactNode | undefined {
  return <OutboxTextRow ctx={ctx} row={row} item={item} />;
}

function selectionActive(ctx: ChatRowContext): boolean {
  const ids = ctx.selectedMessageIds ?? messageActionsFor(ctx.controller)?.selectedMessageIds;
  return (ids?.size ?? 0) > 0;
}

function itemState(outbox: ConversationTextOutbox, id: string): string {
  const item = outbox.items.find((i) => i.id === id);
  return item ? `${item.status}|${item.retryable}` : '';
}

function OutboxTextRow({
  ctx,
  row,
  item: given,
}: {
  ctx: ChatRowContext;
  row: TimelineRow;
  item: ChatOutboxItem;
}) {
  const store = useStore();
  // The list redraws a row only when its key changes; the status is followed here, this row's
  // own (a burst changes some item on every send: the other rows stay as they are).
  const outbox = textOutboxFor(ctx.controller, store);
  useSyncExternalStore(outbox.subscribe, () => itemState(outbox, given.id));
  const item = outbox.items.find((i) => i.id === given.id) ?? given;
  const terminal = item.status === ChatOutboxItemStatus.failed && !item.retryable;
  const waiting = item.status === ChatOutboxItemStatus.failed && item.retryable;
  // While messages are being selected a tap belongs to the selection, not to this sheet.
  const open = () => {
    if (terminal && !selectionActive(ctx)) void showFailedOutboxMessageActions(outbox, item);
  };
  const latest = ctx.controller.latestMessageId === row.id;
  return (
    <Box
      data-message-id={row.id}
      data-outbox-status={item.status}
      onClick={open}
      onContextMenu={(e) => {
        if (!terminal) return;
        e.preventDefault();
        open();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        px: 1.5,
        pt: 0.75,
        pb: latest ? 1.5 : 0.75,
      }}
    >
      <Box
        sx={(t) => ({
          maxWidth: 'min(72%, 336px)',
          borderRadius: '16px 16px 4px 16px',
          bgcolor: terminal ? alpha(t.palette.error.light, 0.42) : alpha(t.palette.primary.light, 0.74),
          cursor: terminal ? 'pointer' : undefined,
        })}
      >
        <Typography sx={{ px: 1.5, py: 0.75, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {item.text}
        </Typography>
        <MessageMeta
          edited={false}
          mine
          timeText={formatTimeLabel(row.createdAtMs)}
          pendingLabel={
            terminal
              ? undefined
              : waiting
                ? 'Waiting for internet. Will retry automatically'
                : 'Sending message'
          }
          failed={terminal}
        />
      </Box>
      {terminal && (
        <Typography
          variant="caption"
          color="error"
          role="status"
          aria-live="polite"
          aria-label="Message failed to send. Double tap for retry options."
        >
          Failed to send. Tap to retry.
        </Typography>
      )}
    </Box>
  );
}

/** The sheet of a text that failed for good: send it again or let it go. */
export async function showFailedOutboxMessageActions(
  outbox: ConversationTextOutbox,
  item: ChatOutboxItem,
): Promise<void> {
  const choice = await showModalBottomSheet<'retry' | 'discard'>((close) => (
    <Box sx={{ pb: 1 }}>
      <Typography variant="titleLarge" component="h2" sx={{ px: 2, pb: 1 }}>
        Message send failed
      </Typography>
      <List>
        <ListItemButton onClick={() => close('retry')}>
          <ListItemIcon>
            <RefreshIcon />
          </ListItemIcon>
          <ListItemText primary="Retry send" />
        </ListItemButton>
        <ListItemButton onClick={() => close('discard')}>
          <ListItemIcon>
            <DeleteOutlineIcon />
          </ListItemIcon>
          <ListItemText primary="Discard message" />
        </ListItemButton>
      </List>
    </Box>
  ));
  if (choice === 'retry') await outbox.retryItem(item).catch(() => {});
  else if (choice === 'discard') await outbox.discardItem(item).catch(() => {});
}

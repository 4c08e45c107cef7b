import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { showModalBottomSheet } from '../../../core/widgets/modal-sheet-store';
import {
  formatTimeLabel,
  type PendingImageSendItem,
  type TimelineRow,
} from '../../../state/chat-detail/timeline-assembly';
import { photoSendControllerFor } from '../../../state/photo-send/photo-send-attach';
import {
  isTerminalFailed,
  isWaitingForRetry,
  pendingStatusLabel,
} from '../../../state/photo-send/photo-send-rules';
import type { ChatRowContext } from '../chat-row-context';
import { MessageMeta } from '../chat-row-parts';
import { messageActionsFor } from '../message-actions/message-actions-entry';
import { PendingChatImageBody } from './pending-chat-image-body';

/** A photo on its way out; undefined draws it as an ordinary photo row. */
export function renderPendingPhotoRow(
  ctx: ChatRowContext,
  row: TimelineRow,
  item: PendingImageSendItem,
): ReactNode | undefined {
  const mine = item.senderId.trim() === ctx.myId;
  const terminal = isTerminalFailed(item);
  // While messages are being selected a tap belongs to the selection, not to the failed photo.
  const ids = ctx.selectedMessageIds ?? messageActionsFor(ctx.controller)?.selectedMessageIds;
  const tappable = terminal && (ids?.size ?? 0) === 0;
  return (
    <Box
      data-message-id={row.id}
      data-pending-status={item.status}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.75,
      }}
    >
      <Box
        role={tappable ? 'button' : undefined}
        onClick={tappable ? () => void showPendingImageActions(ctx, item) : undefined}
        sx={{ cursor: tappable ? 'pointer' : undefined, borderRadius: '14px', position: 'relative' }}
      >
        <PendingChatImageBody item={item} />
        <MessageMeta
          edited={false}
          mine={mine}
          timeText={formatTimeLabel(row.createdAtMs)}
          pendingLabel={
            terminal
              ? undefined
              : isWaitingForRetry(item)
                ? 'Waiting for internet. Will retry automatically'
                : 'Sending photo'
          }
          failed={terminal}
          overPhoto
        />
      </Box>
      {item.status === 'failed' && (
        <Typography
          variant="caption"
          color={terminal ? 'error' : 'text.secondary'}
          role={terminal ? 'status' : undefined}
          aria-live={terminal ? 'polite' : undefined}
          sx={{ mt: 0.5 }}
        >
          {pendingStatusLabel(item)}
        </Typography>
      )}
    </Box>
  );
}

/** The sheet of a photo that failed for good: retry or discard. */
export async function showPendingImageActions(ctx: ChatRowContext, item: PendingImageSendItem) {
  const sender = photoSendControllerFor(ctx.controller);
  if (!sender) return;
  const choice = await showModalBottomSheet<'retry' | 'discard'>((close) => (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ px: 2, py: 1 }}>
        Photo send failed
      </Typography>
      <List disablePadding>
        <ListItemButton onClick={() => close('retry')}>
          <ListItemIcon>
            <Refresh />
          </ListItemIcon>
          <ListItemText primary="Retry send" />
        </ListItemButton>
        <ListItemButton onClick={() => close('discard')}>
          <ListItemIcon>
            <DeleteOutline />
          </ListItemIcon>
          <ListItemText primary="Discard photo" />
        </ListItemButton>
      </List>
    </Box>
  ));
  if (choice === 'retry') await sender.retryItem(item.clientMessageId).catch(() => {});
  if (choice === 'discard') await sender.discardItem(item.clientMessageId).catch(() => {});
}

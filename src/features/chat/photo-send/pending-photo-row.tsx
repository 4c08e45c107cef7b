/*
 * Draws the timeline row of an outgoing photo that is still pending, and the sheet offered once
 * its sending has failed for good. The row keeps no state of its own: everything is derived from
 * the chat context, the item and the index handed in. One derived flag, whether the failure is
 * terminal, drives the tap action, the bubble style, the meta line and the caption. A tap or long
 * press on a terminal row opens the sheet, and its answer goes to the photo send controller of the
 * same chat, addressed by client message id.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { messageBubbleRadius, runPosition } from '../../../state/chat-detail/bubble-rules';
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
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import type { ChatRowContext } from '../chat-row-context';
import { MessageMeta } from '../chat-row-parts';
import { ROW } from '../chat-row-styles';
import { displayNameFor, isSelecting, MessageRowFrame } from '../message-row-frame';
import { ReplyQuoteCard } from '../reply-quote-card';
import { PendingChatImageBody } from './pending-chat-image-body';

/** A photo on its way out, in its bubble; undefined draws it as an ordinary photo row. */
export function renderPendingPhotoRow(
  ctx: ChatRowContext,
  row: TimelineRow,
  item: PendingImageSendItem,
  index: number,
): ReactNode | undefined {
  // Only the sender's side is trimmed, so ctx.myId is expected without surrounding spaces.
  const mine = item.senderId.trim() === ctx.myId;
  // Status 'failed' alone is not terminal: an item still due for a retry keeps the sending style,
  // has no actions, and gets its caption in the secondary colour instead of the error colour.
  const terminal = isTerminalFailed(item);
  // While messages are being selected a tap belongs to the selection, not to the failed photo.
  const selecting = isSelecting(ctx);
  // One callback serves both tap and long press. When it is undefined the bubble also loses its
  // pointer cursor, so the row does not look tappable.
  const actions = terminal && !selecting ? () => void showPendingImageActions(ctx, item) : undefined;
  // The index must be the row's position in ctx.rows. The run flags shape the corners and the
  // spacing: in a group, a row in the middle of a run gets 2 px above and below, while in a direct
  // chat it gets 6 px. The latest message gets 12 px below in either case.
  const run = runPosition(ctx.rows, index);
  const r = messageBubbleRadius(mine, run.starts, run.ends);
  const group = ctx.controller.isGroupChat;
  // The card depends on this id, not on the message found for it. A blank id means no reply, while
  // a reply whose original cannot be found still shows a card, with an empty sender name.
  const replyToId = (item.replyToMessageId ?? '').trim();
  const quoted = replyToId ? ctx.controller.quotedMessage(replyToId) : undefined;
  const timeText = formatTimeLabel(row.createdAtMs);
  return (
    <MessageRowFrame
      ctx={ctx}
      rowId={row.id}
      mine={mine}
      selecting={selecting}
      selectable={false}
      selected={false}
      failed={terminal}
      selectionLabel=""
      onTap={actions}
      onLongPress={actions}
      dataset={{ 'data-pending-status': item.status }}
      style={{
        paddingTop: group && !run.starts ? 2 : 6,
        paddingBottom: ctx.controller.latestMessageId === row.id ? 12 : group && !run.ends ? 2 : 6,
      }}
    >
      <div className={mine ? ROW.columnMine : ROW.column}>
        <div
          data-testid="pending-photo-bubble"
          className={`${mine ? ROW.bubbleMine : ROW.bubble} ${ROW.image} ${terminal ? ROW.photoFailed : ROW.photoSending}`}
          style={{
            borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
            cursor: actions ? 'pointer' : undefined,
          }}
        >
          {replyToId && (
            <Box sx={{ m: 1 }}>
              <ReplyQuoteCard
                conversationId={ctx.conversationId}
                quotedMessage={quoted}
                senderName={quoted?.senderId ? displayNameFor(ctx, quoted.senderId) : ''}
                onTap={() => void ctx.controller.jumpToOriginal(replyToId)}
              />
            </Box>
          )}
          <Box sx={{ position: 'relative' }}>
            <PendingChatImageBody item={item} />
            <MessageMeta
              edited={false}
              mine={mine}
              timeText={timeText}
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
        </div>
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
      </div>
    </MessageRowFrame>
  );
}

/** The sheet of a photo that failed for good: retry or discard. */
export async function showPendingImageActions(ctx: ChatRowContext, item: PendingImageSendItem) {
  // Looked up before the sheet opens, so the member is not offered choices that nothing could
  // carry out.
  const sender = photoSendControllerFor(ctx.controller);
  if (!sender) return;
  // Resolves with the value passed to close. A result other than the two strings leaves the item
  // as it was.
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
  // Rows start this function without awaiting it, so a rejection is swallowed here; otherwise it
  // would surface as an unhandled rejection.
  if (choice === 'retry') await sender.retryItem(item.clientMessageId).catch(() => {});
  if (choice === 'discard') await sender.discardItem(item.clientMessageId).catch(() => {});
}

/*
 * Draws a text still in the outbox as one of the member's own bubbles, and offers retry or discard
 * once it has failed for good. The row subscribes to the conversation's outbox and derives from
 * its item one of three states: sending, waiting for an automatic retry, or terminal. Only the
 * terminal state, outside message selection, gives the frame a handler, which opens the sheet. The
 * choice made there goes back to the same outbox, whose change then redraws the row.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { type ChatOutboxItem, ChatOutboxItemStatus } from '../../../services/chat-cache/text-outbox';
import { outboxMentions } from '../../../state/chat-detail/body-rules';
import { messageBubbleRadius, runPosition } from '../../../state/chat-detail/bubble-rules';
import { formatTimeLabel, type TimelineRow } from '../../../state/chat-detail/timeline-assembly';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { textOutboxFor } from '../../../state/outbox/conversation-outbox-registry';
import type { ConversationTextOutbox } from '../../../state/outbox/conversation-text-outbox';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import type { ChatRowContext } from '../chat-row-context';
import { MessageMeta, profilePath } from '../chat-row-parts';
import { ROW } from '../chat-row-styles';
import { MessageBody } from '../message-body';
import { displayNameFor, isSelecting, MessageRowFrame } from '../message-row-frame';

/** A queued or failed text of this member; undefined draws it as an ordinary bubble. */
export function renderOutboxTextRow(
  ctx: ChatRowContext,
  row: TimelineRow,
  item: ChatOutboxItem,
  index: number,
): ReactNode | undefined {
  // The hooks need a component of their own, since this function is called like any other and not
  // rendered.
  return <OutboxTextRow ctx={ctx} row={row} item={item} index={index} />;
}

/**
 * Packs what the row follows into a string, because `useSyncExternalStore` compares snapshots by
 * identity and two equal strings count as the same. A change of `retryable` from true to false
 * turns `…|true` into `…|false` and redraws the row; a change to another item gives the same
 * string and does not. The empty string stands for an item that has left the outbox, and cannot be
 * mistaken for a present one, which has the bar in it.
 */
function itemState(outbox: ConversationTextOutbox, id: string): string {
  const item = outbox.items.find((i) => i.id === id);
  return item ? `${item.status}|${item.retryable}` : '';
}

function OutboxTextRow({
  ctx,
  row,
  item: given,
  index,
}: {
  ctx: ChatRowContext;
  row: TimelineRow;
  /**
   * The item as it was when the list drew the row; it may be older than the outbox's own.
   */
  item: ChatOutboxItem;
  index: number;
}) {
  const store = useStore();
  const nav = useAppNavigator();
  // The list redraws a row only when its key changes; the status is followed here, this row's
  // own (a burst changes some item on every send: the other rows stay as they are).
  const outbox = textOutboxFor(ctx.controller, store);
  useSyncExternalStore(outbox.subscribe, () => itemState(outbox, given.id));
  // Takes the current item from the outbox. Once it is gone from there, the given one keeps the
  // bubble drawn until the list drops the row.
  const item = outbox.items.find((i) => i.id === given.id) ?? given;
  // A failed item is either terminal or waiting, by `retryable`; any other status leaves both
  // false and is labelled "Sending message".
  const terminal = item.status === ChatOutboxItemStatus.failed && !item.retryable;
  const waiting = item.status === ChatOutboxItemStatus.failed && item.retryable;
  // While messages are being selected a tap belongs to the selection, which a queued text is not in.
  const selecting = isSelecting(ctx);
  // Undefined switches off the tap, the long press and the pointer cursor together, so the row
  // never looks tappable without a sheet behind it.
  const open = terminal && !selecting ? () => void showFailedOutboxMessageActions(outbox, item) : undefined;
  const latest = ctx.controller.latestMessageId === row.id;
  const group = ctx.controller.isGroupChat;
  // The place in the run sets the corners and the gaps. In a group, a bubble in the middle of a
  // run gets 2 above and 2 below, and 6 at the run's outer edges. Outside a group it is 6 on both
  // sides. The latest message gets 12 below in either case.
  const run = runPosition(ctx.rows, index);
  const r = messageBubbleRadius(true, run.starts, run.ends);
  // Keeps the same mentions value for the body across redraws for as long as the item's own
  // mentions are the same object.
  const mentions = useMemo(() => outboxMentions(item.mentions), [item.mentions]);
  return (
    <MessageRowFrame
      ctx={ctx}
      rowId={row.id}
      mine
      selecting={selecting}
      selectable={false}
      selected={false}
      failed={terminal}
      selectionLabel=""
      onTap={open}
      onLongPress={open}
      dataset={{ 'data-outbox-status': item.status }}
      style={{
        paddingTop: group && !run.starts ? 2 : 6,
        paddingBottom: latest ? 12 : group && !run.ends ? 2 : 6,
      }}
    >
      <div className={ROW.columnMine}>
        <div
          className={`${ROW.bubbleMine} ${terminal ? ROW.textFailed : ROW.textSending}`}
          style={{
            borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
            cursor: open ? 'pointer' : undefined,
          }}
        >
          <MessageBody
            key={`body-${row.id}`}
            conversationId={ctx.conversationId}
            isSentByMe
            text={item.text}
            mentions={mentions}
            replyToMessageId={(item.replyToMessageId ?? '').trim()}
            onJumpToOriginal={(id) => void ctx.controller.jumpToOriginal(id)}
            onMentionTap={(id) => void nav.push(profilePath(id))}
            messageById={(id) => ctx.controller.quotedMessage(id)}
            displayNameForUser={(id) => displayNameFor(ctx, id)}
          />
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
        </div>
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
      </div>
    </MessageRowFrame>
  );
}

/** The sheet of a text that failed for good: send it again or let it go. */
export async function showFailedOutboxMessageActions(
  outbox: ConversationTextOutbox,
  item: ChatOutboxItem,
): Promise<void> {
  // The promise settles when the sheet closes, with the word its button passed to `close`.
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
  // The caller does not await this function, so a rejection left uncaught here would surface as an
  // unhandled one. Any result other than the two words leaves the item in the outbox as it was.
  if (choice === 'retry') await outbox.retryItem(item).catch(() => {});
  else if (choice === 'discard') await outbox.discardItem(item).catch(() => {});
}

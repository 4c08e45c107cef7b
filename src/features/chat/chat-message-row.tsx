/*
 * Turns one timeline row into what the list draws. `renderChatRow` looks the row's id up in the
 * controller's assembly and tries the kinds in order: queued text, pending photo, call log, system
 * line, then an ordinary message bubble, which it builds from run position, receipt, reactions and
 * selection state. `chatRowRenderKey` reads much the same state and joins it into one string, so
 * the two have to stay in step. Both are plain functions that may not call hooks; parts that need
 * the navigator, such as the author line and the text body, are components of their own.
 */
import { Box, Typography } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { ChatForwardedAttachment } from '../../models/chat-forwarded-attachment';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { ChatSharedEventAttachment } from '../../models/chat-shared-event-attachment';
import {
  computeReceiptState,
  isUuid,
  reactionChips,
  runPosition,
  seenReadersForMessage,
} from '../../state/chat-detail/bubble-rules';
import {
  CALL_LOG_TEXT,
  DATE_PREFIX,
  SYSTEM_AUTHOR,
  UNREAD_PREFIX,
} from '../../state/chat-detail/message-text';
import { replyPreviewFor } from '../../state/chat-detail/reply-swipe';
import { formatTimeLabel, type TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { canReactToMessage } from '../../state/message-actions/message-action-rules';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { renderCallLogRow } from '../calls/call-log-row';
import { ChatImageBody } from './chat-image-body';
import type { ChatRowContext } from './chat-row-context';
import {
  AuthorAvatarSlot,
  DateDivider,
  MessageMeta,
  profilePath,
  ReactionsRow,
  SeenByLine,
  UnreadDivider,
  unreadDividerLabel,
} from './chat-row-parts';
import { ROW } from './chat-row-styles';
import { renderOutboxTextRow } from './composer/outbox-text-row';
import {
  messageActionsFor,
  messageRowActionState,
  showMessageActions,
} from './message-actions/message-actions-entry';
import { ForwardedMessageHeader, MessageBody } from './message-body';
import { displayNameFor, isSelecting, MessageRowFrame } from './message-row-frame';
import { renderPendingPhotoRow } from './photo-send/pending-photo-row';
import { ReplyQuoteCard } from './reply-quote-card';
import { ReplySwipeWrapper } from './reply-swipe-wrapper';

/**
 * Joins the state a row is drawn from into a string to compare. State newly read in
 * `renderChatRow` has to be added here as well, or two keys can be equal although the row would
 * look different.
 */
export function chatRowRenderKey(ctx: ChatRowContext, row: TimelineRow, i: number): string {
  const { controller, myId, rows } = ctx;
  const callLog = controller.assembly?.callLogRowsById.get(row.id);
  if (callLog) return `calllog|${callLog.fingerprint}|${controller.latestMessageId === row.id}`;
  const run = runPosition(rows, i);
  const receipt = computeReceiptState(myId, row, controller.memberLastReadAt);
  const seen = controller.isGroupChat
    ? seenReadersForMessage(myId, row, controller.memberLastReadAt).length
    : 0;
  const author = controller.userCache.get(row.authorId);
  const name = `${author?.displayName ?? ''}|${author?.imageSource ?? ''}`;
  const p = controller.assembly?.pendingImageRowsById.get(row.id);
  // A pending photo's status and `retryable` belong to its text part: going from `uploading|true`
  // to `failed|false` changes the key even with the same source.
  const text = row.kind === 'text' ? row.text : p ? `${row.source}|${p.status}|${p.retryable}` : row.source;
  const hl = controller.highlightedMessageId === row.id;
  const latest = controller.latestMessageId === row.id;
  const quoted = row.replyToId ? controller.quotedMessage(row.replyToId) : undefined;
  const reply = row.replyToId
    ? `${replyPreviewFor(quoted).text}|${quoted ? controller.userCache.get(quoted.senderId)?.displayName : ''}`
    : '';
  // Every row's hint and gestures change when a selection starts or ends, not only a message's.
  const selectingNow = isSelecting(ctx);
  const swipe = !!myId && !!controller.assembly?.messagesById.has(row.id) && !selectingNow;
  const actions = messageRowActionState(ctx, controller.assembly?.messagesById.get(row.id)).renderKey;
  return `${text}|${run.starts}${run.ends}|${receipt}|${seen}|${name}|${hl}|${latest}|${reply}|${swipe}|${selectingNow}|${actions}`;
}

/**
 * The order of the branches matters. The outbox and photo renderers may answer `undefined` to pass
 * the row on to the branches below, whereas `null` is a finished answer that draws nothing, hence
 * the comparisons with `undefined`. A row that no special branch takes ends up as an ordinary
 * bubble.
 */
export function renderChatRow(ctx: ChatRowContext, row: TimelineRow, i: number): ReactNode {
  const { controller, myId, rows, conversationId } = ctx;
  const assembly = controller.assembly;
  const outbox = assembly?.outboxRowsById.get(row.id);
  if (outbox) {
    const shown = renderOutboxTextRow(ctx, row, outbox, i);
    if (shown !== undefined) return shown;
  }
  const pending = assembly?.pendingImageRowsById.get(row.id);
  if (pending) {
    const shown = renderPendingPhotoRow(ctx, row, pending, i);
    if (shown !== undefined) return shown;
  }
  const callLog = assembly?.callLogRowsById.get(row.id);
  if (callLog) return renderCallLogRow(ctx, row, callLog);
  // System rows are told apart by a text prefix, not by a field, so date and unread are tested
  // before the general line; otherwise their raw prefix would be shown.
  if (row.authorId === SYSTEM_AUTHOR && row.kind === 'text') {
    if (row.text.startsWith(DATE_PREFIX))
      return <DateDivider label={row.text.slice(DATE_PREFIX.length).trim()} />;
    if (row.text.startsWith(UNREAD_PREFIX))
      return <UnreadDivider label={unreadDividerLabel(row.text.slice(UNREAD_PREFIX.length))} />;
    const m = controller.assembly?.messagesById.get(row.id);
    return (
      <Divider
        text={`${m ? controller.systemText(m) : row.text} at ${formatTimeLabel(row.createdAtMs)}`}
        subtle
      />
    );
  }
  // A call-log row whose log isn't in the assembly draws nothing; one with a log was returned
  // above.
  if (row.kind === 'text' && row.text === CALL_LOG_TEXT) return null;
  const mine = row.authorId === myId;
  const run = runPosition(rows, i);
  const message = controller.assembly?.messagesById.get(row.id);
  const group = controller.isGroupChat;
  const receipt = controller.assembly?.outboxRowsById.has(row.id)
    ? undefined
    : computeReceiptState(myId, row, controller.memberLastReadAt);
  const seenCount =
    group && mine && message && !message.deletedAt
      ? seenReadersForMessage(myId, row, controller.memberLastReadAt).length
      : 0;
  const name = displayNameFor(ctx, row.authorId);
  // The column is reserved on each row of another member's run, the name and picture just on its
  // first, so later bubbles stay aligned with it.
  const authorColumn = group && !mine && isUuid(row.authorId);
  const showName = authorColumn && run.starts;
  const forwarded = message ? ChatForwardedAttachment.fromMessage(message) : undefined;
  // A blank or whitespace id counts as no reply. For a photo, an id whose message isn't found
  // still gives a card, with an empty sender name.
  const replyToId = row.replyToId?.trim() ?? '';
  const replyTo = replyToId ? controller.quotedMessage(replyToId) : undefined;
  const attachment = row.kind === 'image' && message ? ChatImageAttachment.fromMessage(message) : undefined;
  // False for an image row without its message or with an attachment that can't be turned into a
  // picture; such a row falls back to a text body and an ordinary time line.
  const photo = !!attachment?.canMaterialize;
  const chips =
    message && canReactToMessage(message)
      ? reactionChips(controller.reactionsByMessageId.get(message.id), myId)
      : [];
  const highlighted = controller.highlightedMessageId === row.id;
  const canSwipe = !!message && !message.deletedAt && !!myId;
  const selectingNow = isSelecting(ctx);
  const act = messageRowActionState(ctx, message);
  const edited = !!message?.editedAt && !message.deletedAt;
  const timeText = formatTimeLabel(row.createdAtMs);
  // Serves both the row's selection label and the body. For a photo it is just the label, since
  // the picture is drawn in place of the text body.
  const text = photo
    ? attachment.encrypted
      ? 'Encrypted photo'
      : 'Photo'
    : row.kind === 'text'
      ? row.text
      : message
        ? controller.decorateText(message)
        : 'Photo';
  // A shown photo opens the viewer from anywhere on its row; while selecting, a tap selects.
  const rowTap = act.onTap ?? (photo ? () => ctx.openViewer(row.id) : undefined);
  // Just for image rows: a text row hands its `replyToId` to `TextBody` for the card, and an image
  // row passes an empty id there, so no reply gets two cards. It sits above the author name, or
  // below the header when the message is forwarded.
  const quote =
    row.kind === 'image' && replyToId ? (
      <Box sx={{ m: 1 }}>
        <ReplyQuoteCard
          conversationId={conversationId}
          quotedMessage={replyTo}
          senderName={replyTo?.senderId ? displayNameFor(ctx, replyTo.senderId) : ''}
          onTap={() => void controller.jumpToOriginal(replyToId)}
        />
      </Box>
    ) : null;
  // In a run of three the first bubble gets neither corner class, the middle one `after`, the last
  // one `after` and `tail`; a message alone gets `tail`.
  const bubbleClass = [
    mine ? ROW.bubbleMine : ROW.bubble,
    row.kind === 'image' ? ROW.image : '',
    // the corners as `messageBubbleRadius` gives them, from the rows' rules
    run.starts ? '' : ROW.after,
    run.ends ? ROW.tail : '',
    act.selected ? ROW.selectedBubble : '',
    highlighted ? ROW.highlighted : '',
  ]
    .filter(Boolean)
    .join(' ');
  // While selecting, the swipe is disabled and not unwrapped: the tree keeps its shape, so React
  // keeps the row mounted when a selection starts. The row kind in the key makes a row that turns
  // from text into an image mount afresh.
  return (
    <ReplySwipeWrapper
      key={`${row.kind === 'image' ? 'swipe-image-' : 'swipe-'}${row.id}`}
      enabled={canSwipe && !selectingNow}
      onReply={canSwipe ? () => controller.startReply(message) : undefined}
    >
      <MessageRowFrame
        ctx={ctx}
        rowId={row.id}
        mine={mine}
        selecting={selectingNow}
        selectable={!!message}
        selected={act.selected}
        failed={false}
        selectionLabel={`${name}: ${text}, ${timeText}`}
        highlighted={highlighted}
        onTap={rowTap}
        onLongPress={
          message && !message.deletedAt && myId ? () => showMessageActions(ctx, message) : undefined
        }
        style={rowPadding(
          group && !run.starts ? 2 : 6,
          controller.latestMessageId === row.id ? 12 : group && !run.ends ? 2 : 6,
        )}
      >
        {authorColumn && (
          <AuthorAvatarSlot
            authorId={row.authorId}
            myId={myId}
            name={name}
            imageSource={controller.userCache.get(row.authorId)?.imageSource}
            show={showName}
          />
        )}
        <div className={mine ? ROW.columnMine : ROW.column}>
          <div className={bubbleClass}>
            {!forwarded && quote}
            {showName && <AuthorLine ctx={ctx} authorId={row.authorId} name={name} />}
            {forwarded && (
              <Box sx={{ px: 1.5, pt: 0.75 }}>
                <ForwardedMessageHeader forwarded={forwarded} isSentByMe={mine} />
              </Box>
            )}
            {forwarded && quote}
            {photo ? (
              <ChatImageBody
                conversationId={conversationId}
                attachment={attachment}
                onTap={() => rowTap?.()}
                overlay={
                  <MessageMeta edited={false} mine={mine} timeText={timeText} receipt={receipt} overPhoto />
                }
              />
            ) : (
              <TextBody
                key={`body-${row.id}`}
                ctx={ctx}
                mine={mine}
                text={text}
                message={message}
                replyToId={row.kind === 'text' ? replyToId : ''}
              />
            )}
            {!photo && <MessageMeta edited={edited} mine={mine} timeText={timeText} receipt={receipt} />}
          </div>
          {seenCount > 0 && <SeenByLine count={seenCount} onTap={() => ctx.openSeenBy(row)} />}
          {message && (
            <ReactionsRow
              chips={chips}
              mine={mine}
              onToggle={(emoji) =>
                void messageActionsFor(controller)?.toggleMessageReaction(emoji, message.id)
              }
            />
          )}
        </div>
      </MessageRowFrame>
    </ReplySwipeWrapper>
  );
}

/**
 * The one caller gives a top of 2 or 6 and a bottom of 2, 6 or 12, so at most five pairs land here
 * and the map needs no limit. Rows share these objects, so a style taken from it must not be
 * changed.
 */
const ROW_PADDINGS = new Map<string, CSSProperties>();

/** A row's paddings; the row's class has those of most rows (6 and 6), the others are inline. */
function rowPadding(top: number, bottom: number): CSSProperties | undefined {
  if (top === 6 && bottom === 6) return undefined;
  // A row in the middle of a group run gets 2 and 2; the last row of such a run, if it is also the
  // latest message, gets 2 and 12, since the latest wins over the run.
  const key = `${top}|${bottom}`;
  let style = ROW_PADDINGS.get(key);
  if (!style) {
    style = { paddingTop: top, paddingBottom: bottom };
    ROW_PADDINGS.set(key, style);
  }
  return style;
}

function AuthorLine({ ctx, authorId, name }: { ctx: ChatRowContext; authorId: string; name: string }) {
  const nav = useAppNavigator();
  const canOpen = isUuid(authorId) && authorId !== ctx.myId;
  return (
    <span
      role={canOpen ? 'button' : undefined}
      aria-label={canOpen ? `Open profile for ${name}` : undefined}
      onClick={canOpen ? () => void nav.push(profilePath(authorId)) : undefined}
      className={ROW.authorLine}
      style={canOpen ? { cursor: 'pointer' } : undefined}
    >
      {name}
    </span>
  );
}

/**
 * Binds `MessageBody` to the open screen. Quoted messages and names go in as lookup functions by
 * id, so they are resolved from the controller when the body asks for them. With no message the
 * shared event is undefined and the mentions are empty, which leaves the text.
 */
function TextBody({
  ctx,
  mine,
  text,
  message,
  replyToId,
}: {
  ctx: ChatRowContext;
  mine: boolean;
  text: string;
  message?: ChatMessage;
  replyToId: string;
}) {
  const nav = useAppNavigator();
  return (
    <MessageBody
      conversationId={ctx.conversationId}
      isSentByMe={mine}
      text={text}
      sharedEventId={message ? ChatSharedEventAttachment.fromMessage(message)?.eventId : undefined}
      mentions={message?.mentions ?? []}
      replyToMessageId={replyToId}
      onJumpToOriginal={(id) => void ctx.controller.jumpToOriginal(id)}
      onMentionTap={(id) => void nav.push(profilePath(id))}
      messageById={(id) => ctx.controller.quotedMessage(id)}
      displayNameForUser={(id) => displayNameFor(ctx, id)}
    />
  );
}

function Divider({ text, subtle }: { text: string; subtle?: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', py: 0.75 }}>
      <Typography variant="caption" sx={{ opacity: subtle ? 0.7 : 0.9 }}>
        {text}
      </Typography>
    </Box>
  );
}

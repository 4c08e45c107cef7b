/*
 * Draws the inside of a chat bubble (quote, text with tappable mentions, shared event card, toggle
 * for a long text) and the line that heads a forwarded one. Whether a text is long is settled in
 * two steps: a rule on the string picks candidates, then a measurement of the laid-out box decides
 * if the toggle appears. Events and profiles are read by id from providers, so a card or a name
 * first draws a placeholder and renders again when its record arrives. The toggle and the event
 * card stop their clicks from bubbling to whatever surrounds the bubble.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import ForwardIcon from '@mui/icons-material/Forward';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { formatListStart } from '../../core/utils/list-start-format';
import type { ChatForwardedAttachment } from '../../models/chat-forwarded-attachment';
import type { ChatMention } from '../../models/chat-mention';
import type { ChatMessage } from '../../models/chat-message';
import type { Event } from '../../models/event';
import {
  COLLAPSED_LINES,
  forwardedDisplayName,
  hasDeletedLook,
  isLongMessageCandidate,
  mentionUserIdMap,
  sharedEventCoverUrl,
  sharedEventPrimaryLocation,
} from '../../state/chat-detail/body-rules';
import { eventByIdProvider } from '../../state/events/events-providers';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { profileByIdProvider } from '../../state/profile/profile-by-id-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { MentionRichText } from '../../ui/widgets/mention-rich-text';
import { ROW } from './chat-row-styles';
import { ReplyQuoteCard } from './reply-quote-card';

const BODY_STYLE: CSSProperties = { fontSize: 14, lineHeight: 1.25 };
const DELETED_STYLE: CSSProperties = { fontStyle: 'italic', opacity: 0.65 };

/** A text bubble's body: the quote, the text with its mentions, a shared event and "Read more". */
export function MessageBody(props: {
  conversationId: string;
  isSentByMe: boolean;
  text: string;
  /**
   * Unset or empty draws no card.
   */
  sharedEventId?: string;
  mentions: readonly ChatMention[];
  /**
   * Trimmed before use; a blank id means the message is no reply.
   */
  replyToMessageId: string;
  /**
   * Gets the trimmed id, and is called even when the quoted message is not loaded.
   */
  onJumpToOriginal: (messageId: string) => void;
  onMentionTap: (userId: string) => void;
  /**
   * May return undefined: the quote is still drawn then, with an empty sender name.
   */
  messageById: (messageId: string) => ChatMessage | undefined;
  displayNameForUser: (userId: string) => string;
}) {
  const theme = useTheme();
  // Changed by the toggle alone, so a body that gets a new text while mounted stays expanded if it
  // was.
  const [expanded, setExpanded] = useState(false);
  // Starts false, so no toggle is drawn before a measurement; the layout effect sets it before the
  // browser paints, which spares the member a flicker.
  const [exceeds, setExceeds] = useState(false);
  const textBox = useRef<HTMLDivElement | null>(null);
  const { text } = props;
  const deletedLook = hasDeletedLook(text);
  // A text with the deleted look is never collapsed, whatever its length.
  const candidate = !deletedLook && isLongMessageCandidate(text);
  // Only candidates are laid out against 8 lines; the answer holds while the text is shown whole.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured again
  useLayoutEffect(() => {
    if (!candidate) {
      setExceeds(false);
      return;
    }
    // Shown whole, the text has no line limit and nothing overflows: measuring now would answer
    // false and take away the "Read less" button.
    if (expanded) return;
    const el = textBox.current?.firstElementChild as HTMLElement | null;
    // The first child is the text's own box, cut to the collapsed lines at this point. Both
    // heights are rounded to whole pixels, hence the slack of one: 158 px of text in a 140 px box
    // exceeds it (158 > 141), while 141 px in the same box does not.
    if (el) setExceeds(el.scrollHeight > el.clientHeight + 1);
  }, [candidate, expanded, text]);
  // `exceeds` can still hold the answer for the previous text during the render that brings a
  // short one; the check on `candidate` keeps the button out of it.
  const collapsible = candidate && exceeds;
  // Read only by the empty span that stands in for a missing text.
  const style: CSSProperties = deletedLook ? { ...BODY_STYLE, ...DELETED_STYLE } : BODY_STYLE;
  // The text's own box takes its size and wrapping from `ROW.text`; only a deleted look is inline.
  const textStyle = deletedLook ? DELETED_STYLE : undefined;
  // `' q1 '` becomes `q1`; a blank id becomes '', which skips both the lookup and the quote.
  const replyId = props.replyToMessageId.trim();
  const quoted = replyId ? props.messageById(replyId) : undefined;
  return (
    <div className={ROW.body}>
      {replyId && (
        <Box sx={{ alignSelf: 'stretch', mb: '6px' }}>
          <ReplyQuoteCard
            conversationId={props.conversationId}
            quotedMessage={quoted}
            senderName={quoted?.senderId ? props.displayNameForUser(quoted.senderId) : ''}
            onTap={() => props.onJumpToOriginal(replyId)}
            minWidth="62%"
          />
        </Box>
      )}
      <div ref={textBox} data-testid="message-text" className={ROW.bodyText}>
        {text ? (
          <MentionRichText
            text={text}
            className={ROW.text}
            style={textStyle}
            mentionStyle={{ ...textStyle, fontWeight: 700, color: theme.palette.primary.main }}
            mentionUserIds={mentionUserIdMap(props.mentions)}
            onMentionTap={props.onMentionTap}
            maxLines={candidate && !expanded ? COLLAPSED_LINES : undefined}
            overflow="fade"
          />
        ) : (
          <span style={style} />
        )}
      </div>
      {props.sharedEventId && (
        <Box sx={{ alignSelf: 'stretch', mt: text.trim() ? '10px' : 0 }}>
          <SharedEventMessageCard eventId={props.sharedEventId} isSentByMe={props.isSentByMe} />
        </Box>
      )}
      {collapsible && (
        <ButtonBase
          aria-label={expanded ? 'Collapse long message' : 'Expand long message'}
          title={expanded ? 'Double tap to show less text.' : 'Double tap to show the full message.'}
          onClick={(e) => {
            // Keeps the click from also counting as a tap on an element around the body, such as a
            // message row.
            e.stopPropagation();
            // Collapsing puts the line limit back and runs the layout effect again, so the
            // overflow is measured afresh.
            setExpanded((x) => !x);
          }}
          sx={{ mt: 0.5, fontSize: 12, fontWeight: 700, color: 'primary.main' }}
        >
          {expanded ? 'Read less' : 'Read more'}
        </ButtonBase>
      )}
    </div>
  );
}

/**
 * The shared outline of the loading, unavailable and loaded cards, so a change of state does not
 * change the border or the corners. `overflow` cuts the content to the rounded corners.
 */
function EventFrame({ mine, children }: { mine: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        borderRadius: '16px',
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
        // The theme's colour is mixed with transparent, not used solid, so the bubble's own colour
        // shows through; reading it from the theme lets it follow a change of palette.
        bgcolor: (t) =>
          mine
            ? `color-mix(in srgb, ${t.palette.text.primary} 10%, transparent)`
            : `color-mix(in srgb, ${t.palette.background.paper} 74%, transparent)`,
      }}
    >
      {children}
    </Box>
  );
}

/** The card of an event shared into the chat; one lookup per event, shared by every card. */
export function SharedEventMessageCard({ eventId, isSentByMe }: { eventId: string; isSentByMe: boolean }) {
  const value = useAtomValue(eventByIdProvider(eventId));
  // Called above the early returns because hooks must run in the same order on every render,
  // loading or not.
  const nav = useAppNavigator();
  if (value.status === 'loading') {
    // With the default 8 px spacing the bars add up to 110 + 12 + 24 + 8 + 20 + 6 + 20 = 200 px
    // plus padding, the same as a loaded card with a cover and a one-line title. A change to a
    // height or margin in `SharedEventBody` has to be made here too. A second title line still
    // adds 24 px, and a missing cover takes off 122.
    return (
      <EventFrame mine={isSentByMe}>
        {/* The bars sit in the lines of the card they stand for, so the bubble keeps its height when it loads. */}
        <Box data-testid="shared-event-loading" sx={{ p: 1.5 }}>
          <Box sx={{ height: 110, borderRadius: '14px', bgcolor: 'action.hover' }} />
          <Box sx={{ mt: 1.5, height: 24, display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, height: 14, borderRadius: 1, bgcolor: 'action.hover' }} />
          </Box>
          <Box sx={{ mt: 1, height: 20, display: 'flex', alignItems: 'center' }}>
            <Box sx={{ height: 12, width: 170, borderRadius: 1, bgcolor: 'action.hover' }} />
          </Box>
          <Box sx={{ mt: '6px', height: 20 }} />
        </Box>
      </EventFrame>
    );
  }
  // A failed lookup and one that found no event both become undefined here and share the
  // unavailable card, which has no button.
  const event = value.status === 'data' ? value.value : undefined;
  if (!event) {
    return (
      <EventFrame mine={isSentByMe}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <EventBusyOutlinedIcon color="action" />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }} noWrap>
              Shared event unavailable
            </Typography>
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              This event could not be loaded right now.
            </Typography>
          </Box>
        </Box>
      </EventFrame>
    );
  }
  // The path is built from the loaded event's own id. `void` drops the promise of the push, as
  // nothing here waits for the navigation.
  return (
    <EventFrame mine={isSentByMe}>
      <SharedEventBody event={event} onOpen={() => void nav.push(`/home/events/event/${event.id}`)} />
    </EventFrame>
  );
}

/**
 * A component of its own so that the state of the cover begins with a loaded event, and its hook
 * stays clear of the early returns in `SharedEventMessageCard`.
 */
function SharedEventBody({ event, onOpen }: { event: Event; onOpen: () => void }) {
  // Nothing sets this back: once its image has failed, the cover stays hidden until the card is
  // mounted again.
  const [coverFailed, setCoverFailed] = useState(false);
  const cover = sharedEventCoverUrl(event);
  const schedule = formatListStart(event.startAt.toLocal().toDate());
  const place = sharedEventPrimaryLocation(event);
  const muted = { color: 'text.secondary' } as const;
  // The label replaces the button's inner text for a screen reader, so the time and place must be
  // spelled out in it along with the title.
  return (
    <ButtonBase
      aria-label={`Open shared event ${event.title}. ${schedule}. ${place}.`}
      onClick={(e) => {
        // Opening the event must not also count as a tap on an element around the card.
        e.stopPropagation();
        onOpen();
      }}
      sx={{ display: 'block', width: '100%', textAlign: 'left', p: 1.5, borderRadius: '16px' }}
    >
      {cover && (
        <Box
          sx={{
            height: 110,
            borderRadius: '14px',
            overflow: 'hidden',
            bgcolor: 'action.hover',
            mb: 1.5,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {/* A failed cover is hidden, not removed: a press that began on it (the cover fails as
              the member taps) still ends in the card and opens it. */}
          <Box
            component="img"
            src={cover}
            alt=""
            onError={() => setCoverFailed(true)}
            sx={{
              gridArea: '1 / 1',
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              visibility: coverFailed ? 'hidden' : undefined,
            }}
          />
          {coverFailed && <HideImageOutlinedIcon color="action" sx={{ gridArea: '1 / 1' }} />}
        </Box>
      )}
      <Typography
        sx={{
          fontWeight: 700,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: '24px',
          mb: 1,
        }}
      >
        {event.title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '6px', height: 20, ...muted }}>
        <CalendarMonthOutlinedIcon sx={{ fontSize: 15 }} />
        <Typography variant="caption" noWrap>
          {schedule}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', height: 20, ...muted }}>
        {event.isOnline ? (
          <VideocamOutlinedIcon sx={{ fontSize: 15 }} data-testid="online-icon" />
        ) : (
          <PlaceOutlinedIcon sx={{ fontSize: 15 }} />
        )}
        <Typography variant="caption" noWrap>
          {place}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** "Forwarded from …" at the top of a forwarded bubble; the fallback name until the profile arrives. */
export function ForwardedMessageHeader({
  forwarded,
  isSentByMe,
}: {
  forwarded: ChatForwardedAttachment;
  isSentByMe: boolean;
}) {
  // May be something other than a string, so the type is checked before comparing; until an id is
  // there, nobody is taken for me.
  const me = useAtomValue(myUserIdProvider);
  const first = forwarded.originalSenderId.trim();
  const isMe = typeof me === 'string' && me === first;
  // The profile is read by a hook, which cannot be called conditionally; `ForwardedName` is
  // therefore mounted only when there is an id to look up. A blank sender goes straight to the
  // name for no profile.
  return first ? (
    <ForwardedLine isSentByMe={isSentByMe} name={<ForwardedName userId={first} isMe={isMe} />} />
  ) : (
    <ForwardedLine isSentByMe={isSentByMe} name={forwardedDisplayName(undefined, isMe)} />
  );
}

function ForwardedName({ userId, isMe }: { userId: string; isMe: boolean }) {
  const profile = useAtomValue(profileByIdProvider(userId));
  if (profile.status === 'data') return <>{forwardedDisplayName(profile.value, isMe)}</>;
  // Covers both a profile still loading and a failed lookup, with the same words
  // `forwardedDisplayName` gives for an undefined profile, so the line does not change if none is
  // found.
  return <>{isMe ? 'You' : 'Ziviziviv'}</>;
}

/**
 * `name` is a node, not a string, so the part that waits for a profile can render again by itself.
 * The zero minimum width lets a long name shrink to an ellipsis instead of widening the bubble.
 */
function ForwardedLine({ isSentByMe, name }: { isSentByMe: boolean; name: ReactNode }) {
  return (
    <Box
      data-testid="forwarded-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        minWidth: 0,
        color: isSentByMe ? 'inherit' : 'text.secondary',
        opacity: isSentByMe ? 0.82 : 1,
      }}
    >
      <ForwardIcon sx={{ fontSize: 14, flex: 'none' }} />
      <Typography variant="caption" noWrap sx={{ fontWeight: 700, letterSpacing: 0.1 }}>
        Forwarded from {name}
      </Typography>
    </Box>
  );
}

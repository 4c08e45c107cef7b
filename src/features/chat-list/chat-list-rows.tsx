/*
 * Draws the rows of the chat lists and the states shown in their place. CardTile is the common
 * row: a card whose tap area turns pointer events into a release, a tap or a long press, with
 * trailing marks over it and an optional menu beside it. DmThreadTile reads a direct chat's name,
 * preview, time and unread count and hands them to CardTile twice, as visible parts and inside the
 * spoken label, because the visible text is hidden from screen readers. The loading, empty and
 * error states hold no state of their own.
 */
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PushPin from '@mui/icons-material/PushPin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea, { cardActionAreaClasses } from '@mui/material/CardActionArea';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { unstable_memoTheme as memoTheme } from '@mui/material/utils';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { isOfficialSupportConversationView } from '../../core/constants/official-support';
import { normalizeFullNameForDisplay } from '../../core/utils/text-sanitizer';
import type { DirectChatThread } from '../../models/direct-chat-thread';
import {
  chatTileSemanticLabel,
  formatInboxTimestamp,
  rowTime,
  unreadPillText,
} from '../../state/chat-list/chat-row-format';
import { pendingTextConversationIdsProvider } from '../../state/chat-list/pending-text-conversations-provider';
import { unreadCountForConversationProvider } from '../../state/chat-list/unread-counts-controller';
import { valueOrPrevious } from '../../state/core/async-value';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { isHttpUrl } from '../../ui/widgets/app-image-provider';
import { OfficialSupportBadge } from '../../ui/widgets/official-support-badge';
import { TrailingOverlay } from '../../ui/widgets/trailing-overlay';
import { useLongPress } from '../../ui/widgets/use-long-press';

export { OfficialSupportBadge };

// The rows' styles are made once per theme, not per row: a list of two hundred rows otherwise
// resolves and serialises every row's `sx` on each render, most of a phone's time drawing them.

const Pill = styled('div')(
  memoTheme(({ theme }) => ({
    minWidth: 28,
    paddingLeft: theme.spacing(0.75),
    paddingRight: theme.spacing(0.75),
    borderRadius: 999 * (theme.shape.borderRadius as number),
    backgroundColor: theme.palette.primary.main,
    color: theme.palette.primary.contrastText,
    fontSize: 12,
    fontWeight: 700,
    textAlign: 'center',
    lineHeight: '20px',
  })),
);

/**
 * Hidden from screen readers, as the row's label is built with the same count. A count of 0 is not
 * filtered out here; TileTrailing does that before drawing the pill.
 */
export function UnreadPill({ count }: { count: number }) {
  return (
    <Pill aria-hidden data-testid="unread-pill">
      {unreadPillText(count)}
    </Pill>
  );
}

const TrailingColumn = styled('div')(
  memoTheme(({ theme }) => ({
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    gap: theme.spacing(0.5),
    marginLeft: theme.spacing(1),
  })),
);

const TrailingMarks = styled('div')(
  memoTheme(({ theme }) => ({ display: 'flex', alignItems: 'center', gap: theme.spacing(0.5) })),
);

const BoldText = styled(Typography)({ fontWeight: 700 });

/**
 * A blank time trims to an empty string and draws no line, so the marks move up instead of leaving
 * a gap above them.
 */
export function TileTrailing(props: { unread: number; pinned: boolean; muted: boolean; time?: string }) {
  const time = (props.time ?? '').trim();
  return (
    <TrailingColumn>
      {time && (
        <BoldText variant="caption" color="primary">
          {time}
        </BoldText>
      )}
      <TrailingMarks>
        {props.pinned && <PushPin fontSize="small" color="action" data-testid="pin-mark" />}
        {props.muted && <NotificationsOffOutlined fontSize="small" color="action" data-testid="mute-mark" />}
        {props.unread > 0 && <UnreadPill count={props.unread} />}
      </TrailingMarks>
    </TrailingColumn>
  );
}

/**
 * flexShrink: 0 keeps the circle round when a long title presses on it. The tint hangs on the
 * presence of data-fallback, not on its value, so an empty string switches it on and undefined
 * leaves the attribute out.
 */
const AvatarCircle = styled('div')(
  memoTheme(({ theme }) => ({
    width: 40,
    height: 40,
    borderRadius: '50%',
    overflow: 'hidden',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    '&[data-fallback]': { backgroundColor: theme.palette.action.hover },
    '& svg': { fontSize: 22 },
  })),
);

/**
 * There are three outcomes: a blank url shows the fallback on the tinted circle, a url that passes
 * isHttpUrl shows the picture, and any other text leaves a clear, empty circle that still holds
 * its 40 px, so the titles stay in line.
 */
export function ChatAvatar({ url, fallback }: { url?: string; fallback: ReactNode }) {
  const u = (url ?? '').trim();
  return (
    <AvatarCircle data-fallback={u ? undefined : ''}>
      {u ? (
        isHttpUrl(u) ? (
          <img src={u} alt="" width={40} height={40} style={{ objectFit: 'cover' }} />
        ) : null
      ) : (
        fallback
      )}
    </AvatarCircle>
  );
}

export interface CardTileProps {
  leading: ReactNode;
  title: string;
  /**
   * Drawn in place of the title, for instance to add a badge. The title's text is then not drawn
   * at all, so the view has to carry the name itself.
   */
  titleView?: ReactNode;
  subtitle?: string;
  onTap(): void;
  /** A press let go where it began, before its click: what the tap will need can start. */
  onRelease?(): void;
  trailing?: ReactNode;
  /**
   * Without it the row gets no hold handlers, and its description speaks of the tap only.
   */
  onLongPress?(): void;
  /**
   * Replaces the tap area's content for screen readers, so whatever the row shows and the listener
   * needs has to be in it.
   */
  label: string;
  testId?: string;
  /** A menu button beside the card's tap area, read on its own. */
  menu?: ReactNode;
}

/**
 * Cuts a text after two lines. The line clamp works only together with the box display and the
 * vertical orientation, and the hidden overflow is what removes the third line.
 */
const clamp = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * A card not yet drawn is taken to be 72 px high, the tap area's minimum, and auto then keeps the
 * height it last had, so the scroll position does not jump as cards come near.
 */
const TileCard = styled(Card)(
  memoTheme(({ theme }) => ({
    backgroundColor: theme.palette.background.paper,
    borderRadius: 3 * (theme.shape.borderRadius as number),
    display: 'flex',
    alignItems: 'center',
    // A long list's cards off screen are neither styled, laid out nor painted until near it:
    // a tap's frames and a route's style changes otherwise go through all of them.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 72px',
  })),
);

/**
 * A row's press shows as the card's highlight, drawn by the browser's :active: the ripple measured
 * the row and drew itself at the press and again at its release, in the tap's own task.
 */
const TileTapArea = styled(CardActionArea)(
  memoTheme(({ theme }) => ({
    minHeight: 72,
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1.5),
    paddingLeft: theme.spacing(1.5),
    paddingTop: theme.spacing(1),
    paddingBottom: theme.spacing(1),
    [`&:active .${cardActionAreaClasses.focusHighlight}`]: {
      opacity: theme.palette.action.activatedOpacity,
    },
  })),
);

/**
 * minWidth: 0 lets the text become narrower than its content. A flex item refuses that by default,
 * and one long word would push the row past the card's edge.
 */
const TileText = styled('div')({ flex: 1, minWidth: 0 });

const TileTitle = styled(Typography)({ fontWeight: 600, ...clamp });

const TileSubtitle = styled(Typography)(clamp);

const TileMenu = styled('div')(memoTheme(({ theme }) => ({ paddingRight: theme.spacing(0.5) })));

/**
 * A finger's tap arrives as a pointer up and then a click, and both ask press.fired whether the
 * hold has already taken this press. The pointer up handler stands after the spread hold handlers,
 * so it takes the place of any they bring and has to end the press itself.
 */
export function CardTile(p: CardTileProps) {
  const subtitle = (p.subtitle ?? '').trim();
  const { handlers, press } = useLongPress(p.onLongPress);
  return (
    <TileCard elevation={0} data-testid={p.testId}>
      <TrailingOverlay trailing={p.trailing} right={12}>
        {(reserve) => (
          <TileTapArea
            disableRipple
            aria-label={p.label}
            aria-description={
              p.onLongPress
                ? 'Double tap to open. Double tap and hold for more actions'
                : 'Double tap to open'
            }
            {...(p.onLongPress ? handlers : undefined)}
            onPointerUp={(e) => {
              // Ending comes before the look at fired: a hold that is due but still waits for its
              // frame is called off here, so a lift at 500 ms on a busy phone remains a tap.
              press.end();
              if (e.button === 0 && e.isPrimary && !press.fired) p.onRelease?.();
            }}
            onClick={() => {
              // The browser sends a click after a hold's lift too. Without this check the chat
              // would open on top of what the long press brought up.
              if (press.fired) return;
              p.onTap();
            }}
            style={{ paddingRight: `max(12px, calc(${reserve} + 8px))` }}
          >
            {p.leading}
            <TileText aria-hidden>
              {p.titleView ?? <TileTitle variant="subtitle1">{p.title}</TileTitle>}
              {/* read as words apart, as the label says them */}{' '}
              {subtitle && (
                <TileSubtitle variant="body2" color="text.secondary" data-testid="row-subtitle">
                  {subtitle}
                </TileSubtitle>
              )}
            </TileText>
          </TileTapArea>
        )}
      </TrailingOverlay>
      {p.menu && <TileMenu>{p.menu}</TileMenu>}
    </TileCard>
  );
}

export const SENDING_MARK = 'Sending…';

/** The row's preview, marked while the conversation holds texts still to go out. */
export function useSendingPreview(conversationId: string, preview: string | undefined): string | undefined {
  const pending = valueOrPrevious(useAtomValue(pendingTextConversationIdsProvider));
  // Before there is a set to look in, or when the id is not in it, the preview passes through as
  // it came. For a pending id "Hi" becomes "Sending… Hi", and an absent or empty preview becomes
  // the mark alone.
  if (!pending?.has(conversationId.trim())) return preview;
  return preview ? `${SENDING_MARK} ${preview}` : SENDING_MARK;
}

const OfficialTitle = styled(Typography)(
  memoTheme(({ theme }) => ({
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(0.5),
  })),
);

/** A direct chat's row: name, preview, time, pin, mute and unread marks. */
export function DmThreadTile(p: {
  thread: DirectChatThread;
  pinned: boolean;
  muted: boolean;
  onOpen(): void;
  /** The press that will open the chat was let go (its click follows). */
  onRelease?(): void;
  onLongPress(): void;
  personIcon: ReactNode;
}) {
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const c = p.thread.conversation;
  const unread = useAtomValue(unreadCountForConversationProvider(c.id));
  const official = isOfficialSupportConversationView(p.thread.peerId, c.supportVerified, me);
  const fullName = normalizeFullNameForDisplay(p.thread.peerProfile?.fullName);
  // The first non-empty one wins: the fixed name for official support, the cleaned full name, the
  // username with an @, then the display name. It takes || and not ??, so a full name cleaned down
  // to an empty string moves on as well.
  const name = official
    ? 'Kestrelnook'
    : fullName || (p.thread.username ? `@${p.thread.username}` : p.thread.displayName);
  // This one value feeds both the subtitle and the label, so the sending mark is given to
  // listeners as well as readers.
  const preview = useSendingPreview(c.id, c.lastMessagePreview(me));
  const time = formatInboxTimestamp(rowTime(c));
  return (
    <CardTile
      testId={`chat-row-${c.id}`}
      leading={<ChatAvatar url={p.thread.avatarUrl} fallback={p.personIcon} />}
      title={name}
      titleView={
        official ? (
          <OfficialTitle variant="subtitle1">
            {name}
            <OfficialSupportBadge size={16} />
          </OfficialTitle>
        ) : undefined
      }
      subtitle={preview}
      onTap={p.onOpen}
      onRelease={p.onRelease}
      onLongPress={p.onLongPress}
      trailing={<TileTrailing unread={unread} pinned={p.pinned} muted={p.muted} time={time} />}
      label={chatTileSemanticLabel({ muted: p.muted, pinned: p.pinned, preview, time, name, unread })}
    />
  );
}

export function ChatListLoadingPlaceholder({
  count = 6,
  journalSlot,
}: {
  count?: number;
  journalSlot: boolean;
}) {
  // The default 6 with a journal slot gives 7 boxes: the first 60 px high, the others 72 px like a
  // row's tap area, so little moves when the real rows arrive.
  const n = count + (journalSlot ? 1 : 0);
  return (
    <Box
      sx={{ overflowY: 'auto', height: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}
      aria-busy
    >
      {Array.from({ length: n }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed skeleton slots
          key={i}
          sx={{
            height: journalSlot && i === 0 ? 60 : 72,
            borderRadius: journalSlot && i === 0 ? 2 : 3,
            bgcolor: 'action.hover',
            border: 1,
            borderColor: 'divider',
          }}
        />
      ))}
    </Box>
  );
}

export function EmptyState(p: { title: string; subtitle: string; icon: ReactNode; action?: ReactNode }) {
  return (
    <Box
      sx={{
        textAlign: 'center',
        py: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ color: 'text.disabled', '& svg': { fontSize: 56 } }}>{p.icon}</Box>
      <Typography sx={{ fontWeight: 700 }}>{p.title}</Typography>
      <Typography color="text.secondary">{p.subtitle}</Typography>
      {p.action}
    </Box>
  );
}

/**
 * pre-line keeps the line breaks in the message, which the tabs use to put the error's detail
 * under its headline.
 */
export function ErrorState({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <Box sx={{ textAlign: 'center', py: 6, whiteSpace: 'pre-line' }}>
      <Typography>{message}</Typography>
      <Button sx={{ mt: 1 }} onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

/** Near the end of a list: within 220 px of the bottom. */
export function nearEnd(el: HTMLElement): boolean {
  // With 2000 px of content in an 800 px window the bottom is at scrollTop 1200, so this turns
  // true from 980 on. Content that fits its window has equal heights, which makes it true at
  // scrollTop 0.
  return el.scrollTop >= el.scrollHeight - el.clientHeight - 220;
}

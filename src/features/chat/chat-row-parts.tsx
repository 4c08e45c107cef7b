/*
 * Draws the small pieces round a bubble: day and unread dividers, the avatar slot, the time line
 * with its mark, the seen-by line and the reaction chips. They are handed their data and callbacks
 * as props and keep no state apart from a colour cache shared by the module. `MessageMeta` picks
 * one mark and passes it through `ReceiptIcon` or `PendingClockIcon` to `MetaMark`, which draws
 * the SVG. Where a piece has a spoken label, its visible text is hidden from screen readers, so it
 * isn't read twice.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId } from 'react';
import {
  isUuid,
  messageMetaSemanticLabel,
  type ReactionChip,
  type ReceiptState,
} from '../../state/chat-detail/bubble-rules';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { visuallyHidden } from './chat-image-body';
import { ROW } from './chat-row-styles';

export const profilePath = (userId: string) => `/home/discover/user/${userId}`;

/** "1 unread message", "5 unread messages", "Unread messages" from the divider row's count. */
export function unreadDividerLabel(countText: string): string {
  // `parseInt` stops at the first non-digit, so '5' and '5x' both give 5; text with no leading
  // number gives NaN, which, like zero and negative counts, leads to the label without a number.
  const n = Number.parseInt(countText.trim(), 10);
  if (!Number.isFinite(n) || n <= 0) return 'Unread messages';
  return n === 1 ? '1 unread message' : `${n} unread messages`;
}

/** A visually hidden hint tied to its control by `aria-describedby`. */
export function useHint(text: string | undefined) {
  // The id is made even without a text, since hooks must run on each render. The caller has to
  // render `node` too, or `describedBy` points at nothing.
  const id = useId();
  return {
    describedBy: text ? id : undefined,
    node: text ? (
      <Box component="span" id={id} sx={visuallyHidden}>
        {text}
      </Box>
    ) : null,
  };
}

export function DateDivider({ label }: { label: string }) {
  return (
    <div className={ROW.dateDivider}>
      <span role="heading" aria-level={3} className={ROW.dateLabel}>
        {label}
      </span>
    </div>
  );
}

export function UnreadDivider({ label }: { label: string }) {
  const line = { flex: 1, height: '1px', bgcolor: 'primary.main', opacity: 0.6 } as const;
  return (
    <Box
      data-testid="unread-divider"
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}
    >
      <Box aria-hidden="true" sx={line} />
      <Typography
        aria-hidden="true"
        variant="caption"
        sx={{ fontWeight: 700, px: 1.25, py: 0.25, borderRadius: 999, bgcolor: 'action.hover' }}
      >
        {label}
      </Typography>
      <Box aria-hidden="true" sx={line} />
    </Box>
  );
}

/** The 30 px author column of a group row: the avatar on the first row of a run, an empty slot after. */
export function AuthorAvatarSlot(props: {
  authorId: string;
  myId: string;
  name: string;
  imageSource?: string;
  show: boolean;
}) {
  const nav = useAppNavigator();
  // Tapping leads to a profile just for somebody else with a UUID id. The slot is hidden from
  // screen readers, which reach the same profile through the author's name in the bubble.
  const canOpen = isUuid(props.authorId) && props.authorId !== props.myId && !!props.authorId.trim();
  // A blank name gives 'B'; ' anna' gives 'A'. The letter stands alone when there is no picture
  // and serves as both placeholder and error view when there is one.
  const initial = props.name.trim().charAt(0).toUpperCase() || 'B';
  const letter = <div className={ROW.avatarLetter}>{initial}</div>;
  const src = props.imageSource?.trim();
  return (
    <div aria-hidden="true" data-testid="author-avatar-slot" className={ROW.avatarSlot}>
      {props.show && (
        <div
          data-testid="author-avatar"
          className={ROW.avatar}
          onClick={
            canOpen
              ? (e) => {
                  // The avatar sits inside the row, which can have a tap of its own; without this
                  // the tap would bubble up and run both.
                  e.stopPropagation();
                  void nav.push(profilePath(props.authorId));
                }
              : undefined
          }
          style={canOpen ? { cursor: 'pointer' } : undefined}
        >
          {src ? (
            <AppCachedImage
              url={src}
              width={30}
              height={30}
              fit="cover"
              cacheWidthPx={Math.round(30 * (globalThis.devicePixelRatio || 1))}
              placeholder={letter}
              errorView={letter}
            />
          ) : (
            letter
          )}
        </div>
      )}
    </div>
  );
}

// The marks of a bubble's time line as plain SVG (MUI's rounded icons' paths, its icon's look in
// `ROW.icon`): one is drawn on nearly every row mounted while scrolling, and an icon component
// computes its styles on each mount.
const DONE_PATH =
  'm9 16.2-3.5-3.5a.984.984 0 0 0-1.4 0c-.39.39-.39 1.01 0 1.4l4.19 4.19c.39.39 1.02.39 1.41 0L20.3 7.7c.39-.39.39-1.01 0-1.4a.984.984 0 0 0-1.4 0z';
const DONE_ALL_PATH =
  'M17.3 6.3a.996.996 0 0 0-1.41 0l-5.64 5.64 1.41 1.41L17.3 7.7c.38-.38.38-1.02 0-1.4m4.24-.01-9.88 9.88-3.48-3.47a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L22.95 7.71c.39-.39.39-1.02 0-1.41h-.01c-.38-.4-1.01-.4-1.4-.01M1.12 14.12 5.3 18.3c.39.39 1.02.39 1.41 0l.7-.7-4.88-4.9a.996.996 0 0 0-1.41 0c-.39.39-.39 1.03 0 1.42';
const CLOCK_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m-.22-13h-.06c-.4 0-.72.32-.72.72v4.72c0 .35.18.68.49.86l4.15 2.49c.34.2.78.1.98-.24.21-.34.1-.79-.25-.99l-3.87-2.3V7.72c0-.4-.32-.72-.72-.72';
const ERROR_PATH =
  'M12 7c.55 0 1 .45 1 1v4c0 .55-.45 1-1 1s-1-.45-1-1V8c0-.55.45-1 1-1m-.01-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m1-3h-2v-2h2z';

/**
 * A given `className` replaces `ROW.icon` and isn't added to it, so it has to bring the mark's
 * whole look. What is left of the props after `d`, `color` and `className` goes onto the `svg` as
 * data attributes.
 */
function MetaMark(props: {
  d: string;
  color?: string;
  className?: string;
  'data-receipt'?: string;
  'data-testid'?: string;
}) {
  const { d, color, className, ...data } = props;
  return (
    <svg
      className={className ?? ROW.icon}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      style={color ? { color } : undefined}
      {...data}
    >
      <path d={d} />
    </svg>
  );
}

/** The receipt marks' faded colours: a fling mounts one on nearly every row, from two or three bases. */
const fadedColors = new Map<string, string>();

/**
 * Works out a colour and opacity pair once and then reuses it. The map is emptied before an insert
 * when it holds more than 64, so it grows to 65 entries at most and the new colour survives the
 * clearing.
 */
function faded(color: string, opacity: number): string {
  const key = `${color}|${opacity}`;
  let c = fadedColors.get(key);
  if (c === undefined) {
    c = alpha(color, opacity);
    if (fadedColors.size > 64) fadedColors.clear();
    fadedColors.set(key, c);
  }
  return c;
}

/**
 * `base` picks the branch: undefined takes its colour from a class and needs no theme, anything
 * else goes to `ReceiptIconOn`. That is a component of its own so that `useTheme` runs just there;
 * a hook can't be called conditionally inside this one.
 */
export function ReceiptIcon({ state, base }: { state: ReceiptState; base?: string }) {
  // On a bubble the marks' colours are the rows' rules (`ROW.receipt`); over a photo they fade white.
  if (base === undefined) {
    const d = state === 'sent' ? DONE_PATH : DONE_ALL_PATH;
    return <MetaMark d={d} data-receipt={state} className={ROW.receipt[state]} />;
  }
  return <ReceiptIconOn state={state} base={base} />;
}

/**
 * Sent is a single tick; delivered and read share the double tick and differ by colour, `base` at
 * 0.8 against the theme's primary. So over a photo a read mark isn't white.
 */
function ReceiptIconOn({ state, base }: { state: ReceiptState; base: string }) {
  const theme = useTheme();
  if (state === 'sent') return <MetaMark d={DONE_PATH} data-receipt="sent" color={faded(base, 0.7)} />;
  if (state === 'delivered')
    return <MetaMark d={DONE_ALL_PATH} data-receipt="delivered" color={faded(base, 0.8)} />;
  return <MetaMark d={DONE_ALL_PATH} data-receipt="read" color={theme.palette.primary.main} />;
}

export function PendingClockIcon({ color }: { color?: string }) {
  return <MetaMark d={CLOCK_PATH} data-testid="pending-send-clock" color={color} />;
}

/**
 * A bubble's time line: "edited", the time and my receipt or clock, read as one label. Over a
 * photo it is a dark pill with white marks.
 */
export function MessageMeta(props: {
  edited: boolean;
  mine: boolean;
  timeText: string;
  receipt?: ReceiptState;
  /**
   * When set on a message of mine that hasn't failed, it wins over `receipt`: a clock is drawn,
   * not ticks.
   */
  pendingLabel?: string;
  overPhoto?: boolean;
  failed?: boolean;
}) {
  // Does two jobs: it is the clock's colour and, being defined, the switch that sends
  // `ReceiptIcon` down its over-photo branch.
  const white = props.overPhoto ? '#fff' : undefined;
  const label = messageMetaSemanticLabel(
    props.edited,
    props.mine,
    props.pendingLabel,
    props.receipt,
    props.timeText,
  );
  // Over a photo that failed for good the pill says so; a failed text shows no mark at all.
  const mark =
    props.failed && props.overPhoto ? (
      <MetaMark d={ERROR_PATH} data-testid="pending-send-failed" />
    ) : props.mine && !props.failed ? (
      props.pendingLabel ? (
        <PendingClockIcon color={white} />
      ) : props.receipt ? (
        <ReceiptIcon state={props.receipt} base={white} />
      ) : null
    ) : null;
  if (!props.overPhoto) {
    return (
      <div role="img" aria-label={label} data-testid="message-meta" className={ROW.meta}>
        <span aria-hidden="true" className={ROW.metaTime}>
          {props.edited ? 'edited ' : ''}
          {props.timeText}
        </span>
        {mark}
      </div>
    );
  }
  // Placed absolutely, so the pill sits 10 px from the corner of its nearest positioned ancestor;
  // the photo's container has to be that ancestor.
  return (
    <Box
      role="img"
      aria-label={label}
      data-testid="message-meta"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        position: 'absolute',
        right: 10,
        bottom: 10,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        // the scrim of the photo's badge: white reads on it over the lightest photo
        bgcolor: 'rgba(0,0,0,0.58)',
        color: '#fff',
      }}
    >
      <Typography
        variant="caption"
        aria-hidden="true"
        sx={{ fontWeight: 600, lineHeight: 1.4, color: 'inherit' }}
      >
        {props.edited ? 'edited ' : ''}
        {props.timeText}
      </Typography>
      {mark}
    </Box>
  );
}

/**
 * The hint is rendered beside the button, not inside it, so its text doesn't become part of the
 * button's spoken name.
 */
export function SeenByLine({ count, onTap }: { count: number; onTap: () => void }) {
  const hint = useHint('Double tap to open the seen by list.');
  return (
    <>
      <ButtonBase
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
        aria-describedby={hint.describedBy}
        sx={{ minHeight: 28, px: 1, borderRadius: 1, typography: 'caption', color: 'text.secondary' }}
      >
        Seen by {count}
      </ButtonBase>
      {hint.node}
    </>
  );
}

function ReactionChipButton({ chip, onTap }: { chip: ReactionChip; onTap: () => void }) {
  const hint = useHint(chip.hint);
  return (
    <>
      <ButtonBase
        aria-label={chip.label}
        aria-pressed={chip.mine}
        aria-describedby={hint.describedBy}
        data-mine={chip.mine ? 'true' : undefined}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
        sx={{
          px: 1,
          py: 0.25,
          gap: 0.5,
          borderRadius: 999,
          border: 1,
          borderColor: chip.mine ? 'primary.main' : 'divider',
          bgcolor: chip.mine ? (t) => alpha(t.palette.primary.main, 0.12) : 'background.paper',
        }}
      >
        <Box component="span" aria-hidden="true" sx={{ fontSize: 18, lineHeight: 1.2 }}>
          {chip.emoji}
        </Box>
        {chip.count > 1 && (
          <Box component="span" aria-hidden="true" sx={{ typography: 'caption', fontWeight: 600 }}>
            {chip.count}
          </Box>
        )}
      </ButtonBase>
      {hint.node}
    </>
  );
}

/**
 * Draws nothing for an empty list, so a caller may pass one, as a deleted message's row does. The
 * emoji serves as React key and as the toggle's argument, so each may occur in one chip at most.
 */
export function ReactionsRow(props: {
  chips: readonly ReactionChip[];
  mine: boolean;
  onToggle: (emoji: string) => void;
}) {
  if (props.chips.length === 0) return null;
  return (
    <Box
      role="group"
      aria-label="Message reactions"
      sx={{
        display: 'flex',
        gap: 0.5,
        flexWrap: 'wrap',
        justifyContent: props.mine ? 'flex-end' : 'flex-start',
        mt: 1,
      }}
    >
      {props.chips.map((c) => (
        <ReactionChipButton key={c.emoji} chip={c} onTap={() => props.onToggle(c.emoji)} />
      ))}
    </Box>
  );
}

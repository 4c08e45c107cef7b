import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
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
  const n = Number.parseInt(countText.trim(), 10);
  if (!Number.isFinite(n) || n <= 0) return 'Unread messages';
  return n === 1 ? '1 unread message' : `${n} unread messages`;
}

/** A visually hidden hint tied to its control by `aria-describedby`. */
export function useHint(text: string | undefined) {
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
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.75 }}>
      <Typography
        role="heading"
        aria-level={3}
        variant="caption"
        sx={{ fontWeight: 700, px: 1.25, py: 0.25, borderRadius: 999, bgcolor: 'action.hover' }}
      >
        {label}
      </Typography>
    </Box>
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
  const canOpen = isUuid(props.authorId) && props.authorId !== props.myId && !!props.authorId.trim();
  const initial = props.name.trim().charAt(0).toUpperCase() || 'B';
  const letter = (
    <Box
      sx={{
        width: 30,
        height: 30,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.selected',
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {initial}
    </Box>
  );
  const src = props.imageSource?.trim();
  return (
    <Box
      aria-hidden="true"
      data-testid="author-avatar-slot"
      sx={{ width: 30, flex: 'none', mr: 1, alignSelf: 'flex-end' }}
    >
      {props.show && (
        <Box
          data-testid="author-avatar"
          onClick={
            canOpen
              ? (e) => {
                  e.stopPropagation();
                  void nav.push(profilePath(props.authorId));
                }
              : undefined
          }
          sx={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            overflow: 'hidden',
            cursor: canOpen ? 'pointer' : undefined,
          }}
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
        </Box>
      )}
    </Box>
  );
}

export function ReceiptIcon({ state, base }: { state: ReceiptState; base?: string }) {
  const theme = useTheme();
  const scheme = theme.appScheme as { onPrimaryContainer?: string } | undefined;
  const b = base ?? scheme?.onPrimaryContainer ?? theme.palette.primary.contrastText;
  // Inline, not `sx`: one of these is drawn on every own row mounted while scrolling.
  const look = { fontSize: 14, display: 'block' } as const;
  if (state === 'sent')
    return <DoneRounded aria-hidden="true" data-receipt="sent" style={{ ...look, color: alpha(b, 0.7) }} />;
  if (state === 'delivered')
    return (
      <DoneAllRounded aria-hidden="true" data-receipt="delivered" style={{ ...look, color: alpha(b, 0.8) }} />
    );
  return (
    <DoneAllRounded
      aria-hidden="true"
      data-receipt="read"
      style={{ ...look, color: theme.palette.primary.main }}
    />
  );
}

export function PendingClockIcon({ color }: { color?: string }) {
  return (
    <AccessTimeRounded
      aria-hidden="true"
      data-testid="pending-send-clock"
      style={{ fontSize: 14, display: 'block', color }}
    />
  );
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
  pendingLabel?: string;
  overPhoto?: boolean;
  failed?: boolean;
}) {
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
      <ErrorOutlineRounded
        aria-hidden="true"
        data-testid="pending-send-failed"
        style={{ fontSize: 14, display: 'block' }}
      />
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

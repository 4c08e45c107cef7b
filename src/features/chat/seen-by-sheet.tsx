/*
 * Lists who has read a given message in a bottom drawer, showing at most 20 readers and a count of
 * the rest. Readers are worked out on each draw from the controller's read times, and their names
 * and pictures come from its user cache. For shown readers without a name, an effect starts
 * lookups when the sheet opens and then forces one redraw to pick up what reached the cache. The
 * drawer is open only while there is a row with at least one reader. Tapping a reader gives back
 * the overlay's back entry, closes the sheet and then goes to the profile.
 */
import { Box, ButtonBase, Drawer, Typography } from '@mui/material';
import { memo, useEffect, useId, useState } from 'react';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { seenReadersForMessage } from '../../state/chat-detail/bubble-rules';
import type { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import { formatTimeLabel, type TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { visuallyHidden } from './chat-image-body';
import { profilePath } from './chat-row-parts';

/**
 * Limits both the rows drawn and the profiles looked up, so a message with hundreds of readers
 * starts no more than 20 lookups.
 */
export const seenByShownMax = 20;
const missingProfilesWaitMs = 3000;

/**
 * An unknown user, a blank name and a name the sanitizer empties all end in the same fixed
 * fallback, so callers get a text they can show and take a first letter from.
 */
export function seenMemberDisplayName(controller: ChatDetailController, userId: string): string {
  return sanitizeHumanLabelOrEmpty(controller.userCache.get(userId)?.displayName.trim() ?? '') || 'Ziviziviv';
}

/**
 * The first letter of the name stands in when there is no picture, while the picture loads and
 * when it fails. All are 34 px wide, so the row does not shift between them.
 */
function SeenMemberAvatar({ name, source }: { name: string; source?: string }) {
  const letter = (
    <Box
      sx={(t) => ({
        width: 34,
        height: 34,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: t.appScheme?.surfaceContainerHighest ?? t.palette.action.selected,
        color: 'text.primary',
        fontWeight: 700,
      })}
    >
      {name.charAt(0).toUpperCase()}
    </Box>
  );
  // A source of only spaces counts as no picture.
  const src = source?.trim();
  // Hidden from screen readers because the row's button already says the name. The picture is
  // cached at device pixels, 34 * 2 = 68 on a screen with ratio 2; an absent or zero ratio counts
  // as 1.
  return (
    <Box
      aria-hidden="true"
      sx={{ width: 34, height: 34, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
    >
      {src ? (
        <AppCachedImage
          url={src}
          width={34}
          height={34}
          fit="cover"
          cacheWidthPx={Math.round(34 * (globalThis.devicePixelRatio || 1))}
          placeholder={letter}
          errorView={letter}
        />
      ) : (
        letter
      )}
    </Box>
  );
}

/** Who has read one of my messages, newest reader first; a reader's row opens their profile. */
interface SeenBySheetProps {
  /**
   * Its maps are read while drawing and nothing here subscribes to them, so a change to them shows
   * only at the next redraw.
   */
  controller: ChatDetailController;
  myId: string;
  /**
   * Null keeps the sheet closed.
   */
  row: TimelineRow | null;
  onClose: () => void;
}

/** Closed, the sheet has nothing to draw again when the screen does (it does, per text sent). */
export const SeenBySheet = memo(
  SeenBySheetView,
  (a, b) => a.row === null && b.row === null && a.controller === b.controller && a.myId === b.myId,
);

/**
 * While a row is set the memo comparison gives false, so each draw of the parent draws the sheet
 * too and newer read times get in. Only a sheet that stays closed with the same controller and
 * user skips the work.
 */
function SeenBySheetView(props: SeenBySheetProps) {
  const { controller, myId, row } = props;
  const nav = useAppNavigator();
  const titleId = useId();
  // The title counts this whole list, while the rows come from the shortened one below: 25 readers
  // give "Seen by 25", 20 rows and 5 more.
  const readers = row ? seenReadersForMessage(myId, row, controller.memberLastReadAt) : [];
  const shown = readers.slice(0, seenByShownMax);
  const more = readers.length - shown.length;
  // The number itself is never read. Raising it is the way to redraw after a lookup has filled the
  // cache, which React cannot notice by itself.
  const [, setResolved] = useState(0);
  // Joined into one text here and split again in the effect, so an id must not contain a comma.
  // Readers beyond the shown ones are left out.
  const missing = shown
    .filter((r) => !controller.userCache.get(r.userId)?.displayName.trim())
    .map((r) => r.userId)
    .join(',');
  // Being empty while closed, this changes when the sheet opens, closes or moves to another
  // message, and that is what reruns the effect.
  const rowId = row?.id ?? '';
  // Once per opened sheet: the readers without a name are asked for together, 3 s at most.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the missing readers of the sheet as it opened
  useEffect(() => {
    if (!rowId || !missing) return;
    let live = true;
    // Each lookup swallows its own failure, so one bad id neither stops the others nor leaves an
    // unhandled rejection. That reader simply keeps the fallback name.
    const lookups = missing.split(',').map((id) => controller.resolveUser(id).catch(() => undefined));
    const timeout = new Promise((r) => setTimeout(r, missingProfilesWaitMs));
    // Whichever comes first, all lookups ended or 3 seconds gone, causes the single redraw. One
    // slow lookup therefore cannot hold back names that have already arrived for longer than that.
    void Promise.race([Promise.allSettled(lookups), timeout]).then(() => {
      if (live) setResolved((n) => n + 1);
    });
    // Runs on closing, on a change of message and on unmount, so a race that ends late does not
    // redraw for a sheet that has moved on.
    return () => {
      live = false;
    };
  }, [controller, rowId]);
  // A message nobody has read opens nothing, even when a row is given.
  const open = !!row && readers.length > 0;
  // Back closes the sheet through the same onClose as the drawer, and the entry is held only while
  // the sheet is open.
  const giveBackEntry = useOverlayBack(props.onClose, { active: open });
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: { maxHeight: '85dvh', display: 'flex', flexDirection: 'column' },
        } as object,
      }}
    >
      <Box
        aria-hidden="true"
        sx={(t) => ({
          width: 32,
          height: 4,
          borderRadius: '2px',
          mx: 'auto',
          my: '14px',
          flexShrink: 0,
          bgcolor: t.appScheme?.onSurfaceVariant ?? t.palette.text.secondary,
          opacity: 0.4,
        })}
      />
      <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Typography id={titleId} role="heading" aria-level={2} sx={{ fontWeight: 700, mb: 1 }}>
          Seen by {readers.length}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {shown.map((r) => {
            // The label, the visible text and the avatar's letter all use this one value, so they
            // agree when a looked-up name replaces the fallback.
            const name = seenMemberDisplayName(controller, r.userId);
            // Used in the button's label and in the visible time, which is hidden from screen
            // readers so that it is not read twice.
            const time = formatTimeLabel(r.readAtMs);
            return (
              <Box key={r.userId} sx={{ position: 'relative' }}>
                <ButtonBase
                  data-testid="seen-by-reader"
                  aria-label={`${name} saw this message at ${time}. Open profile.`}
                  onClick={() => {
                    // The order matters: the overlay's back entry is given up first, then the
                    // sheet closes, and the profile is pushed last.
                    giveBackEntry();
                    props.onClose();
                    void nav.push(profilePath(r.userId));
                  }}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    gap: '10px',
                    borderRadius: '12px',
                    p: 0.5,
                    pl: '48px',
                    minHeight: 44,
                    pr: 9,
                    textAlign: 'left',
                  }}
                >
                  <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
                    {name}
                  </Typography>
                </ButtonBase>
                {/* Avatar and time sit over the row, outside the button: its name holds all it shows. */}
                <Box
                  sx={{
                    position: 'absolute',
                    left: 4,
                    top: '50%',
                    transform: 'translateY(-50%)',
                    pointerEvents: 'none',
                  }}
                >
                  <SeenMemberAvatar name={name} source={controller.userCache.get(r.userId)?.imageSource} />
                </Box>
                <Typography
                  aria-hidden="true"
                  variant="caption"
                  color="text.secondary"
                  sx={{
                    position: 'absolute',
                    right: 4,
                    top: '50%',
                    transform: 'translateY(-50%)',
                    pointerEvents: 'none',
                  }}
                >
                  {time}
                </Typography>
              </Box>
            );
          })}
          {more > 0 && (
            <Typography variant="caption" color="text.secondary" sx={{ pl: '44px' }}>
              <span aria-hidden="true">+{more} more</span>
              <Box component="span" sx={visuallyHidden}>
                {more} more people have seen this message.
              </Box>
            </Typography>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}

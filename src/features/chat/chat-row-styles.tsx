import { __unsafe_useEmotionCache, css } from '@emotion/react';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { useInsertionEffect } from 'react';

/**
 * The message row's skeleton as fixed class names: a fling through history mounts rows by the
 * hundred, and styles computed per row (each inserting its own rules) cost a phone more than the
 * rows themselves. What varies per row beyond these (paddings of a run, bubble corners) is inline.
 */
export const ROW = {
  swipe: 'kn-swipe',
  row: 'kn-row',
  rowMine: 'kn-row kn-row--mine',
  selected: 'kn-row--selected',
  line: 'kn-row-line',
  column: 'kn-row-column',
  columnMine: 'kn-row-column kn-row-column--mine',
  bubble: 'kn-bubble',
  bubbleMine: 'kn-bubble kn-bubble--mine',
  highlighted: 'kn-bubble--highlighted',
  /** A bubble under another of its run, and the last of a run (see `messageBubbleRadius`). */
  after: 'kn-bubble--after',
  tail: 'kn-bubble--tail',
  selectedBubble: 'kn-bubble--selected',
  image: 'kn-bubble--image',
  /** Fills of my rows still on their way: a queued text, a photo, and each failed for good. */
  textSending: 'kn-bubble--text-sending',
  textFailed: 'kn-bubble--text-failed',
  photoSending: 'kn-bubble--photo-sending',
  photoFailed: 'kn-bubble--photo-failed',
  body: 'kn-body',
  bodyText: 'kn-body-text',
  /** The text itself: its size and wrapping, as `MessageBody` drew them inline before. */
  text: 'kn-text',
  meta: 'kn-meta',
  metaTime: 'kn-meta-time',
  icon: 'kn-icon',
  /** A receipt mark on a bubble, by its state: the icon's look and the state's colour. */
  receipt: {
    sent: 'kn-icon kn-icon--sent',
    delivered: 'kn-icon kn-icon--delivered',
    read: 'kn-icon kn-icon--read',
  },
  dateDivider: 'kn-date',
  dateLabel: 'kn-date-label',
  avatarSlot: 'kn-avatar-slot',
  avatar: 'kn-avatar',
  avatarLetter: 'kn-avatar-letter',
  authorLine: 'kn-author',
} as const;

const container = (t: Theme) => t.appScheme?.primaryContainer ?? t.palette.primary.light;
const onContainer = (t: Theme) =>
  (t.appScheme as { onPrimaryContainer?: string } | undefined)?.onPrimaryContainer ??
  t.palette.primary.contrastText;
const errorContainer = (t: Theme) => t.appScheme?.errorContainer ?? t.palette.error.light;

const styles = (t: Theme) => ({
  '& .kn-swipe': { position: 'relative', touchAction: 'pan-y' },
  '& .kn-row': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    paddingLeft: t.spacing(1.5),
    paddingRight: t.spacing(1.5),
    // most rows' own: a row of a run, the latest or a queued one says its paddings inline
    paddingTop: 6,
    paddingBottom: 6,
  },
  '& .kn-row--mine': { alignItems: 'flex-end' },
  '& .kn-row--selected': { backgroundColor: t.palette.action.selected },
  '& .kn-row-line': { display: 'flex', alignItems: 'flex-end', maxWidth: '100%' },
  '& .kn-row-column': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 },
  '& .kn-row-column--mine': { alignItems: 'flex-end' },
  '& .kn-bubble': {
    minWidth: 68,
    maxWidth: 'min(70vw, 336px)',
    backgroundColor: t.appScheme?.surfaceContainerHighest ?? t.palette.action.hover,
    border: '2px solid transparent',
    borderTopLeftRadius: 17,
    borderTopRightRadius: 17,
    borderBottomRightRadius: 17,
    borderBottomLeftRadius: 17,
    transition: 'border-color 180ms, box-shadow 180ms, background-color 180ms',
  },
  // the corners of a run (`messageBubbleRadius`): the author's side is tighter below the first
  // bubble of a run, and the last one's lower corner there is the tail
  '& .kn-bubble--after': { borderTopLeftRadius: 7 },
  '& .kn-bubble--tail': { borderBottomLeftRadius: 4 },
  '& .kn-bubble--mine.kn-bubble--after': { borderTopLeftRadius: 17, borderTopRightRadius: 7 },
  '& .kn-bubble--mine.kn-bubble--tail': { borderBottomLeftRadius: 17, borderBottomRightRadius: 4 },
  '& .kn-bubble--mine': {
    minWidth: 82,
    backgroundColor: t.appScheme?.primaryContainer ?? t.palette.primary.light,
  },
  '& .kn-bubble--text-sending': { backgroundColor: alpha(container(t), 0.74) },
  '& .kn-bubble--text-failed': { backgroundColor: alpha(errorContainer(t), 0.42) },
  '& .kn-bubble--photo-sending': { backgroundColor: alpha(container(t), 0.92) },
  '& .kn-bubble--photo-failed': { backgroundColor: alpha(errorContainer(t), 0.38) },
  // Only a photo reaches its bubble's edge: a text bubble's parts all sit inside its padding, so
  // it is drawn without a rounded clip of its own (one per row costs the paint of a fling).
  '& .kn-bubble--image': { minWidth: 120, maxWidth: 'min(72vw, 336px)', overflow: 'hidden' },
  '& .kn-bubble--selected': {
    borderColor: alpha(t.palette.primary.main, 0.9),
    boxShadow: `0 0 8px 1px ${alpha(t.palette.primary.main, 0.15)}`,
  },
  // after the selected look: a jump's target shows as the target while selected too
  '& .kn-bubble--highlighted': {
    borderColor: t.palette.primary.main,
    boxShadow: `0 0 12px 1px ${alpha(t.palette.primary.main, 0.22)}`,
  },
  // a text bubble's body is padded itself: one box less on every row a fling mounts
  '& .kn-body': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    minWidth: 0,
    padding: `${t.spacing(0.75)} ${t.spacing(1.5)} ${t.spacing(0.25)}`,
  },
  '& .kn-body-text': { minWidth: 0, maxWidth: '100%' },
  '& .kn-text': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14, lineHeight: 1.25 },
  '& .kn-meta': {
    display: 'flex',
    alignItems: 'center',
    gap: t.spacing(0.5),
    justifyContent: 'flex-end',
    padding: `0 ${t.spacing(1.5)} ${t.spacing(0.5)}`,
    opacity: 0.7,
  },
  '& .kn-meta-time': { margin: 0, ...t.typography.caption, fontWeight: 600, lineHeight: 1.4 },
  '& .kn-date': { display: 'flex', justifyContent: 'center', padding: `${t.spacing(0.75)} 0` },
  '& .kn-date-label': {
    margin: 0,
    ...t.typography.caption,
    fontWeight: 700,
    padding: `${t.spacing(0.25)} ${t.spacing(1.25)}`,
    borderRadius: 999,
    backgroundColor: t.palette.action.hover,
  },
  '& .kn-avatar-slot': { width: 30, flex: 'none', marginRight: t.spacing(1), alignSelf: 'flex-end' },
  '& .kn-avatar': { width: 30, height: 30, borderRadius: '50%', overflow: 'hidden' },
  '& .kn-avatar-letter': {
    width: 30,
    height: 30,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
    backgroundColor: t.palette.action.selected,
    fontSize: 13,
    fontWeight: 700,
  },
  '& .kn-author': {
    margin: 0,
    ...t.typography.caption,
    fontWeight: 700,
    padding: `${t.spacing(0.75)} ${t.spacing(1.5)} 0`,
    display: 'block',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  // an icon's look as MUI's icon gives it, at the size of a bubble's time line
  '& .kn-icon': {
    userSelect: 'none',
    fontSize: 14,
    width: '1em',
    height: '1em',
    display: 'block',
    flexShrink: 0,
    fill: 'currentColor',
    transition: t.transitions.create('fill', { duration: t.transitions.duration.shorter }),
  },
  '& .kn-icon--sent': { color: alpha(onContainer(t), 0.7) },
  '& .kn-icon--delivered': { color: alpha(onContainer(t), 0.8) },
  '& .kn-icon--read': { color: t.palette.primary.main },
});

/** The rows' rules, serialized once per theme: every open of a chat asks for them again. */
const serializedRules = new WeakMap<Theme, ReturnType<typeof css>>();

function rowsStylesOf(theme: Theme): ReturnType<typeof css> {
  let s = serializedRules.get(theme);
  if (!s) {
    s = css(styles(theme) as never);
    serializedRules.set(theme, s);
  }
  return s;
}

/**
 * The class of the element that holds the rows, their rules scoped under it. The rules go into
 * the page once per theme and stay (cached as every style is): a global stylesheet went in and
 * out again with every open, its rules parsed anew each time.
 */
export function useChatRowsClass(): string {
  const theme = useTheme();
  const cache = __unsafe_useEmotionCache();
  const serialized = rowsStylesOf(theme);
  const className = `${cache?.key ?? 'css'}-${serialized.name}`;
  useInsertionEffect(() => {
    if (cache && cache.inserted[serialized.name] === undefined)
      cache.insert(`.${className}`, serialized, cache.sheet, true);
  }, [cache, serialized, className]);
  return className;
}

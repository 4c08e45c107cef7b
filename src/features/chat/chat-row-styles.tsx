import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { memo } from 'react';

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
  image: 'kn-bubble--image',
  textPad: 'kn-bubble-text',
  body: 'kn-body',
  bodyText: 'kn-body-text',
  meta: 'kn-meta',
  metaTime: 'kn-meta-time',
} as const;

const styles = (t: Theme) => ({
  '.kn-swipe': { position: 'relative', touchAction: 'pan-y' },
  '.kn-row': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    paddingLeft: t.spacing(1.5),
    paddingRight: t.spacing(1.5),
  },
  '.kn-row--mine': { alignItems: 'flex-end' },
  '.kn-row--selected': { backgroundColor: t.palette.action.selected },
  '.kn-row-line': { display: 'flex', alignItems: 'flex-end', maxWidth: '100%' },
  '.kn-row-column': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 },
  '.kn-row-column--mine': { alignItems: 'flex-end' },
  '.kn-bubble': {
    maxWidth: 'min(72vw, 336px)',
    backgroundColor: t.palette.action.hover,
    border: '2px solid transparent',
    transition: 'border-color 180ms',
    overflow: 'hidden',
  },
  '.kn-bubble--mine': { backgroundColor: t.palette.primary.light },
  '.kn-bubble--highlighted': { borderColor: t.palette.primary.main },
  '.kn-bubble--image': { minWidth: 120 },
  '.kn-bubble-text': { padding: `${t.spacing(0.75)} ${t.spacing(1.5)} ${t.spacing(0.25)}` },
  '.kn-body': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 },
  '.kn-body-text': { minWidth: 0, maxWidth: '100%' },
  '.kn-meta': {
    display: 'flex',
    alignItems: 'center',
    gap: t.spacing(0.5),
    justifyContent: 'flex-end',
    padding: `0 ${t.spacing(1.5)} ${t.spacing(0.5)}`,
    opacity: 0.7,
  },
  '.kn-meta-time': { margin: 0, ...t.typography.caption, fontWeight: 600, lineHeight: 1.4 },
});

/** The rows' stylesheet, once for the open chat. */
export const ChatRowStyles = memo(function ChatRowStyles() {
  return <GlobalStyles styles={styles as never} />;
});

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { type ReactNode, useEffect, useState } from 'react';

export interface AppBottomSheetProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Shown above the content, as on a draggable sheet. */
  showDragHandle?: boolean;
  /** The sheet's spoken name; without one it is named by the first heading of its content. */
  label?: string;
}

let nextTitleId = 1;

/** Names the sheet by its first heading, once the content has one. */
function nameByHeading(paper: HTMLElement): () => void {
  const name = () => {
    if (paper.hasAttribute('aria-labelledby')) return true;
    const heading = paper.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (!heading) return false;
    if (!heading.id) heading.id = `app-sheet-title-${nextTitleId++}`;
    paper.setAttribute('aria-labelledby', heading.id);
    return true;
  };
  if (name() || typeof MutationObserver === 'undefined') return () => {};
  const watch = new MutationObserver(() => {
    if (name()) watch.disconnect();
  });
  watch.observe(paper, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/** A modal bottom sheet that may take the full height and keeps clear of the safe area. */
export function AppBottomSheet({
  open,
  onClose,
  children,
  showDragHandle = true,
  label,
}: AppBottomSheetProps) {
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  useEffect(() => (paper && !label ? nameByHeading(paper) : undefined), [paper, label]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          ref: setPaper,
          'aria-label': label,
          sx: {
            maxHeight: '100dvh',
            pb: 'env(safe-area-inset-bottom)',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      {showDragHandle && (
        <Box
          aria-hidden
          sx={(t) => ({
            width: 32,
            height: 4,
            borderRadius: '2px',
            mx: 'auto',
            my: '22px',
            flexShrink: 0,
            bgcolor: t.appScheme.onSurfaceVariant,
            opacity: 0.4,
          })}
        />
      )}
      <Box sx={{ overflowY: 'auto' }}>{children}</Box>
    </Drawer>
  );
}

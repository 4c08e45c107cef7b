import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

export interface AppBottomSheetProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Shown above the content, as on a draggable sheet. */
  showDragHandle?: boolean;
}

/** A modal bottom sheet that may take the full height and keeps clear of the safe area. */
export function AppBottomSheet({ open, onClose, children, showDragHandle = true }: AppBottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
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

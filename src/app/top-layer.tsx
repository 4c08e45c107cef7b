import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A banner pinned over every page, below the snackbars. */
export function TopLayer({ top, children }: { top: string; children: ReactNode }) {
  return (
    <Box sx={{ position: 'fixed', left: 12, right: 12, top, zIndex: (t) => t.zIndex.snackbar - 1 }}>
      {children}
    </Box>
  );
}

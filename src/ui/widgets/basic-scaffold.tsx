import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface BasicScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode[];
  /** Before the title, such as a back button. */
  leading?: ReactNode;
}

/** A plain page: app bar with title and actions, body at most 720 wide inside the safe area. */
export function BasicScaffold({ title, body, actions, leading }: BasicScaffoldProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          {leading}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, textAlign: 'start' }}>
            {title}
          </Typography>
          {actions?.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: actions are positional
            <Box key={i} sx={{ display: 'flex' }}>
              {a}
            </Box>
          ))}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 720, p: '16px', boxSizing: 'border-box' }}>{body}</Box>
      </Box>
    </Box>
  );
}

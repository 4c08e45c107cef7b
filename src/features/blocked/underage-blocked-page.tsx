/*
 * Shows a full-height notice whose one action is to sign out through the logout controller from
 * the store. The page does not navigate itself, so where the member goes after signing out is
 * settled elsewhere.
 */
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { logoutControllerProvider } from '../../state/session/logout-controller';

/** Members under 18 can only sign out here. */
export function UnderageBlockedPage() {
  const store = useStore();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        p: 3,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <BlockIcon sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography sx={{ fontSize: 22, fontWeight: 700 }} component="h1">
          Account blocked
        </Typography>
        <Typography>You must be at least 18 years old to use this app.</Typography>
        <Button
          variant="contained"
          onClick={() => {
            // The controller is looked up on the press, not during render. The catch keeps a
            // failed logout from becoming an unhandled rejection, and the button stays enabled for
            // another press.
            store
              .get(logoutControllerProvider)
              .logout()
              .catch(() => {});
          }}
        >
          Sign out
        </Button>
      </Stack>
    </Box>
  );
}

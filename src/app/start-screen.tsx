/*
 * Draws the centred, full-height page seen when the app itself cannot be shown, with the name as
 * the page's only h1 and one line below it: a plain tagline by default, or the could-not-start
 * message when `failed` is set.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** Shown instead of the app when start-up could not make the backend client. */
export function StartScreen({ failed = false }: { failed?: boolean }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Stack spacing={2} sx={{ maxWidth: 420, textAlign: 'center', alignItems: 'center' }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Kestrelnook
        </Typography>
        <Typography color="text.secondary">
          {failed ? 'Kestrelnook could not start. Please try again later.' : 'Your local Bitcoin community.'}
        </Typography>
      </Stack>
    </Box>
  );
}

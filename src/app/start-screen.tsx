import { Box, Button, Stack, Typography } from '@mui/material';

/** Shown until the router and gate take over start-up. */
export function StartScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Stack spacing={2} sx={{ maxWidth: 420, textAlign: 'center', alignItems: 'center' }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Kestrelnook
        </Typography>
        <Typography color="text.secondary">Your local Bitcoin community.</Typography>
        <Button variant="contained" size="large" disabled>
          Continue
        </Button>
      </Stack>
    </Box>
  );
}

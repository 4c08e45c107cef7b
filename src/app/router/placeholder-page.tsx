import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RouteScreen } from './route-table';

/** Stands in for a screen that has not been built yet: shows its name and the route's arguments. */
export function PlaceholderPage({ screen }: { screen: RouteScreen }) {
  const { name, ...args } = screen;
  return (
    <Box sx={{ p: 2 }} data-screen={name}>
      <Typography variant="h6" component="h1">
        {name}
      </Typography>
      <Box component="pre" data-testid="screen-args" sx={{ fontSize: 12, whiteSpace: 'pre-wrap', m: 0 }}>
        {JSON.stringify(args, null, 2)}
      </Box>
    </Box>
  );
}

/*
 * Turns an async value into one of three views: the caller's builder gets loaded data, a loading
 * value shows a spinner or the caller's own node, and the rest ends in an error card with fixed
 * wording. The error goes no further than the switch; the card is handed only the retry callback.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/color-utils';
import type { AsyncValue } from './async-value';

/**
 * The test spells out both texts, so a change of wording here has to be made there too.
 */
export const ASYNC_ERROR_TITLE = 'Something went wrong.';
export const ASYNC_ERROR_BODY =
  'Please try again. If the problem continues, check your connection and reopen the page.';

export interface AsyncValueViewProps<T> {
  value: AsyncValue<T>;
  data: (value: T) => ReactNode;
  onRetry?: () => void;
  loading?: ReactNode;
}

/** The app's loading view: a spinner centred in the space it is given. */
export function LoadingView() {
  // `flex: 1` fills the space only in a flex parent; in another the box is still at least 96 px
  // high.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1, minHeight: 96 }}>
      <CircularProgress />
    </Box>
  );
}

export function AsyncValueView<T>({ value, data, onRetry, loading }: AsyncValueViewProps<T>) {
  switch (value.state) {
    case 'hasData':
      // The builder is called as a plain function during this render, not mounted as a component,
      // so hooks inside it would break when the state changes.
      return <>{data(value.data)}</>;
    case 'loading':
      // Compared with undefined, not by truthiness: `loading={null}` draws nothing instead of the
      // spinner.
      return loading !== undefined ? loading : <LoadingView />;
    default:
      // The error itself is not shown: it may carry internal detail.
      return <AsyncErrorCard onRetry={onRetry} />;
  }
}

function AsyncErrorCard({ onRetry }: { onRetry?: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1, width: '100%' }}>
      <Card role="alert" sx={{ width: '100%', maxWidth: 420, p: '20px', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CloudOffRounded color="primary" sx={{ fontSize: 36 }} />
          <Typography
            variant="titleMedium"
            component="p"
            sx={{ mt: '12px', fontWeight: 800, textAlign: 'center' }}
          >
            {ASYNC_ERROR_TITLE}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={(t) => ({ mt: '8px', textAlign: 'center', color: withOpacity(t.appScheme.onSurface, 0.75) })}
          >
            {ASYNC_ERROR_BODY}
          </Typography>
          {onRetry && (
            <Button variant="contained" onClick={onRetry} sx={{ mt: '16px' }}>
              Retry
            </Button>
          )}
        </Box>
      </Card>
    </Box>
  );
}

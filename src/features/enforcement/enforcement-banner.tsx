/*
 * Draws the alert that shows a member's enforcement state beside a refresh button. The wording
 * comes from the text helpers, and refreshing is left to the caller.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { MyEnforcementState } from '../../models/my-enforcement-state';
import { enforcementBannerText, enforcementBannerTitle } from './enforcement-banner-texts';

export interface EnforcementBannerProps {
  /**
   * Drawn whatever its status, so the caller decides when the banner appears at all.
   */
  state: MyEnforcementState;
  /**
   * May be blank, in which case the text names no address.
   */
  supportEmail: string;
  onRefresh: () => void;
}

/** Tells a suspended or banned member why, laid at the top of every page. */
export function EnforcementBanner({ state, supportEmail, onRefresh }: EnforcementBannerProps) {
  // The alert role makes screen readers announce the banner when it appears. The text column may
  // shrink and wrap, which keeps the button inside the row.
  return (
    <Paper
      role="alert"
      elevation={3}
      sx={{ borderRadius: '12px', bgcolor: 'background.paper', px: 2, py: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.5}>
          <Typography variant="titleSmall">{enforcementBannerTitle(state)}</Typography>
          <Typography variant="bodySmall">{enforcementBannerText(state, supportEmail)}</Typography>
        </Stack>
        <Button variant="text" onClick={onRefresh}>
          Refresh
        </Button>
      </Stack>
    </Paper>
  );
}

/*
 * Frames the moderation inboxes in a full-height screen with an app bar and two tabs. The bar
 * keeps its own height and the tab view takes the rest. Staff access is not decided here;
 * PlatformInboxPage checks it for its own tab.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { SwipeTabView } from '../../ui/widgets/swipe-tab-view';
import { AdminInboxPage } from './admin-inbox-page';
import { PlatformInboxPage } from './platform-inbox-page';

/** The staff moderation screen: chat reports and platform reports, one tab each, swiped between. */
export function ModerationInboxPage() {
  // Taps on the tab bar and swipes in the view both set this one index, which keeps them in step.
  // It is a position, 0 for Chat and 1 for Platform, so the Tab elements and the pages must stay
  // in the same order.
  const [tab, setTab] = useState(0);
  return (
    <Box
      data-screen="ModerationInboxPage"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <PageBackButton fallback="/home/profile" />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            Moderation inbox
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="fullWidth"
        >
          <Tab label="Chat" />
          <Tab label="Platform" />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <SwipeTabView index={tab} onIndex={setTab}>
          <AdminInboxPage />
          <PlatformInboxPage />
        </SwipeTabView>
      </Box>
    </Box>
  );
}

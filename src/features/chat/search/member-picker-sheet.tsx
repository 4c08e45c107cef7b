/*
 * Shows a sheet for picking one member of a conversation, with a search field above a list that
 * grows as it is scrolled. The outer function turns the sheet into a promise: a tapped row closes
 * it with that member, the close button closes it without one. Loading, searching and paging live
 * in a controller built for the sheet, and the component draws whatever snapshot the controller
 * publishes. Typing and scrolling are only passed on to the controller, and their results come
 * back through the next snapshot.
 */
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useState, useSyncExternalStore } from 'react';
import type { GroupMember } from '../../../models/group-member';
import { platform } from '../../../platform/platform';
import { chatRepoProvider } from '../../../state/chat-repo-provider';
import {
  MemberPickerController,
  memberDisplayName,
} from '../../../state/chat-search/member-picker-controller';
import type { AppStore } from '../../../state/core/app-store';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { useMountedController } from '../../../ui/widgets/use-mounted-controller';

/**
 * Distance from the bottom of the list at which more members are asked for, so that the next page
 * can arrive before the user reaches the end.
 */
const LOAD_MORE_PX = 240;

/** A group's members to pick from; the tapped member, or null when closed. */
export function showMemberPickerSheet(store: AppStore, conversationId: string): Promise<GroupMember | null> {
  return showModalBottomSheet<GroupMember>(
    (close) => (
      <MemberPickerSheet
        store={store}
        conversationId={conversationId}
        onPick={(m) => close(m)}
        onClose={() => close()}
      />
    ),
    { label: 'Pick member' },
  );
}

function MemberPickerSheet(props: {
  store: AppStore;
  conversationId: string;
  onPick: (m: GroupMember) => void;
  onClose: () => void;
}) {
  // The first argument builds the controller and the last one asks it for the first page, so the
  // sheet needs no load call of its own when it opens.
  const controller = useMountedController(
    () =>
      new MemberPickerController({
        clock: platform().clock,
        conversationId: props.conversationId,
        // The repo is looked up in the store on each request, not once when the controller is
        // built.
        listGroupMembers: (id, limit, offset, search) =>
          props.store.get(chatRepoProvider).listGroupMembers(id, limit, offset, search),
      }),
    [],
    (c) => void c.load(false),
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The field keeps its own text, so typed letters show at once whatever the controller does with
  // the search.
  const [text, setText] = useState('');

  // The order of the cases matters. An error hides members already loaded, and loading is tested
  // before the empty list, so "No members found." does not flash while a request is still running.
  let body: React.ReactNode;
  if (s.error)
    body = (
      <Box sx={{ textAlign: 'center', p: 3 }}>
        <Typography color="error">{s.error}</Typography>
        <Button startIcon={<RefreshIcon />} sx={{ mt: 1 }} onClick={() => void controller.load(false)}>
          Retry
        </Button>
      </Box>
    );
  else if (s.loading)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  else if (s.members.length === 0)
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>No members found.</Typography>;
  else
    body = (
      <List
        sx={{ flex: 1, overflowY: 'auto' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // With a scrollHeight of 2000 and a clientHeight of 600, this holds from a scrollTop of
          // 1160 on, since 1160 + 600 = 2000 - 240. Scroll events repeat inside that zone, so
          // maybeLoadMore can be called many times for one page.
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_PX)
            void controller.maybeLoadMore();
        }}
      >
        {s.members.map((m, i) => {
          const user = (m.profile.username ?? '').trim().replace(/^@+/, '');
          return (
            <Fragment key={m.userId}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton
                onClick={() => {
                  // The haptic call is not awaited, so it cannot hold up the pick.
                  void platform().haptics.selectionClick();
                  props.onPick(m);
                }}
              >
                <ListItemText primary={memberDisplayName(m)} secondary={user ? `@${user}` : undefined} />
              </ListItemButton>
            </Fragment>
          );
        })}
        {s.hasMore && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 1, minHeight: 36 }}>
            {s.loadingMore && <CircularProgress size={20} />}
          </Box>
        )}
      </List>
    );

  // The height is fixed, and minHeight 0 on the body's box lets the list be shorter than its rows.
  // Without that the list would not scroll by itself, and the scroll handler that loads more would
  // not run.
  return (
    <Box sx={{ height: '75dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          label="Search members"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            controller.onSearchChanged(e.target.value);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

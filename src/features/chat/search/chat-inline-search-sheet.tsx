/*
 * Searches one conversation from a modal sheet and hands back the id of the hit the user taps. A
 * controller created with the sheet owns the results, flags and errors, and the component renders
 * from its snapshot. Typing goes to the local text state and to the controller together, while
 * Enter, Retry and a successful unlock submit at once. Scrolling near the end of the list asks the
 * controller for more. The body shows exactly one state at a time: locked, failed, loading, blank,
 * no matches or the hits.
 */
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../platform/platform';
import {
  ChatInlineSearchController,
  INLINE_SEARCH_MIN_CHARS,
} from '../../../state/chat-search/chat-inline-search-controller';
import { conversationSearchServiceProvider } from '../../../state/chat-search/conversation-search-service-provider';
import { resultCountText } from '../../../state/chat-search/search-highlight';
import type { AppStore } from '../../../state/core/app-store';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { useMountedController } from '../../../ui/widgets/use-mounted-controller';
import { showE2eeUnlockOrEnableDialog } from '../../security/e2ee-dialogs';
import { clampLines, formatSheetTime, SearchHitPreview } from './search-preview';

/**
 * Distance from the end of the list at which the next page is asked for, so that loading can begin
 * before the user reaches the bottom.
 */
const LOAD_MORE_PX = 240;

/** The in-chat search; completes with the tapped hit's message id, or null. */
export function showChatInlineSearchSheet(store: AppStore, conversationId: string): Promise<string | null> {
  // Both ways out go through close: a tapped hit passes its id, the close button passes nothing.
  return showModalBottomSheet<string>(
    (close) => (
      <ChatInlineSearchSheet
        store={store}
        conversationId={conversationId}
        onOpen={(id) => close(id)}
        onClose={() => close()}
      />
    ),
    { label: 'Search in chat' },
  );
}

/**
 * Leaving out onAction keeps the button visible but disabled. The sheet does so while a search
 * runs, so that Retry or Unlock can't be pressed on top of it.
 */
function StatusCard(props: {
  icon: ReactNode;
  title: string;
  message: string;
  action: string;
  onAction?: () => void;
}) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
      <Card variant="outlined" sx={{ p: 3, textAlign: 'center', maxWidth: 420 }}>
        {props.icon}
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{props.title}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {props.message}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} disabled={!props.onAction} onClick={props.onAction}>
          {props.action}
        </Button>
      </Card>
    </Box>
  );
}

export function ChatInlineSearchSheet(props: {
  store: AppStore;
  conversationId: string;
  onOpen: (messageId: string) => void;
  onClose: () => void;
}) {
  const { store } = props;
  const controller = useMountedController(
    () =>
      new ChatInlineSearchController({
        clock: platform().clock,
        conversationId: props.conversationId,
        // Service and user id are passed as functions, so the controller reads the store when it
        // needs them instead of holding the values from the moment it was built.
        service: () => store.get(conversationSearchServiceProvider),
        userId: () => store.get(myUserIdProvider),
      }),
    [],
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The raw input lives here so the field shows each keystroke as typed, spaces included; the
  // controller's snapshot changes on its own schedule.
  const [text, setText] = useState('');
  // Read after the unlock dialog's await and by the dialog itself, where a state value captured by
  // the closure could be out of date.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; with only the initial value the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The trimmed copy decides the minimum length, the clear button and the highlight. Typing three
  // spaces therefore leaves it blank and shows no clear button, though the field still holds the
  // spaces.
  const q = text.trim();

  const onChange = (value: string) => {
    setText(value);
    controller.onQueryChanged(value);
  };
  // Goes straight to clearResults instead of reporting an empty query through onQueryChanged. Both
  // halves are needed: the text is held here, the hits in the controller.
  const clear = () => {
    setText('');
    controller.clearResults();
  };
  // The sheet can be closed while the dialog is open, so the search is submitted only after a
  // successful unlock with the sheet still mounted.
  const unlock = async () => {
    const ok = await showE2eeUnlockOrEnableDialog({ isMounted: () => mounted.current }, store);
    if (ok && mounted.current) void controller.submit();
  };
  const open = (messageId: string) => {
    void platform().haptics.selectionClick();
    props.onOpen(messageId);
  };

  // The order of the branches matters. Lock and error come first, so they replace hits that are
  // still in the snapshot. The large spinner needs an empty result list; a new search over
  // existing hits leaves them in place, and only the small spinner in the field shows that work is
  // going on.
  let body: ReactNode;
  if (s.needsEncryptionUnlock)
    body = (
      <StatusCard
        icon={<LockIcon />}
        title="Unlock encryption to search here"
        message="Encrypted search stays on this device. Unlocking lets this chat search cached history and securely scan older messages when needed."
        action="Unlock encryption"
        onAction={s.isSearching ? undefined : () => void unlock()}
      />
    );
  else if (s.errorText)
    body = (
      <StatusCard
        icon={<SearchOffIcon />}
        title="Search unavailable"
        message={s.errorText}
        action="Retry"
        onAction={s.isSearching ? undefined : () => void controller.submit()}
      />
    );
  else if (s.isSearching && s.results.length === 0)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  // a one-character run started by hand keeps showing what it found
  else if (q.length < INLINE_SEARCH_MIN_CHARS && s.results.length === 0) body = null;
  else if (s.results.length === 0)
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>No matching messages</Typography>;
  else
    body = (
      <Box
        data-testid="inline-search-results"
        onScroll={(e) => {
          const el = e.currentTarget;
          // With a content height of 2000 and a visible height of 600, this holds from a scrollTop
          // of 1160 on. It can hold for many scroll events in a row, and each of them calls the
          // controller; neither hasMore nor isSearching is checked here.
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_PX)
            void controller.maybeLoadMore();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {s.results.map((hit) => (
          <Card
            key={hit.messageId}
            variant="outlined"
            role="button"
            data-testid="inline-search-hit"
            onClick={() => open(hit.messageId)}
            sx={{ p: 1.5, cursor: 'pointer', flexShrink: 0 }}
          >
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
                {hit.senderDisplayName}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {formatSheetTime(hit.createdAt.toEpochMs())}
              </Typography>
            </Box>
            <Typography variant="body2" sx={clampLines(3)}>
              <SearchHitPreview highlight={q} hit={hit} />
            </Typography>
          </Card>
        ))}
        {s.hasMore && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
    );

  // The column has a fixed height, and minHeight 0 lets the body shrink below its content. Without
  // that the hit list would grow past the sheet instead of scrolling, and the scroll handler that
  // loads more would not fire.
  return (
    <Box sx={{ height: '86dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Search in chat
        </Typography>
        <Tooltip title="Close search">
          <IconButton aria-label="Close search" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search messages"
          value={text}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Submits whatever the controller currently holds as the query, without a length check
            // here, which is how a one-character search can be started by hand.
            if (e.key === 'Enter') void controller.submit();
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search messages', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: s.isSearching ? (
                <CircularProgress size={16} />
              ) : q ? (
                <IconButton size="small" aria-label="Clear search" onClick={clear}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              ) : null,
            },
          }}
        />
      </Box>
      {s.results.length > 0 && (
        <Box sx={{ display: 'flex', px: 2, pb: 1 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            {resultCountText(s.results.length)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Tap a result to jump
          </Typography>
        </Box>
      )}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/*
 * Lets the user search a conversation by words, by sender or by both, then walk through the hits
 * and open one. The two drafts and the field order are local state, while results, selection,
 * paging and errors come from the controller's snapshot. Searches go through one function, which
 * takes the current drafts unless it is given newer ones. Opening a hit leaves the page and passes
 * the message id to the navigator. The conversation record is read separately; it decides the
 * member picker and the search scope shown before the first search.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PeopleIcon from '@mui/icons-material/People';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../platform/platform';
import {
  ConversationSearchExecutionMode,
  conversationUsesSecureLocalSearch,
} from '../../../services/chat-cache/search';
import { conversationByIdProvider } from '../../../state/chat-list/chat-list-contract-providers';
import {
  ChatSearchPageController,
  searchPageEmptyText,
} from '../../../state/chat-search/chat-search-page-controller';
import { conversationSearchServiceProvider } from '../../../state/chat-search/conversation-search-service-provider';
import { resultCountText } from '../../../state/chat-search/search-highlight';
import { invalidate } from '../../../state/core/provider';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { useMountedController } from '../../../ui/widgets/use-mounted-controller';
import { showE2eeUnlockOrEnableDialog } from '../../security/e2ee-dialogs';
import { showMemberPickerSheet } from './member-picker-sheet';
import { clampLines, formatPageTime, SearchHitPreview } from './search-preview';

/**
 * Assumed height of one result row. Scroll targets are computed from it instead of measuring rows,
 * so a change to the row layout should be matched here.
 */
const ROW_PITCH_PX = 88;
/**
 * How close to the end of the scroll area the next page is requested.
 */
const LOAD_MORE_PX = 240;
/**
 * Upper limit on repeated reads of a conversation that came back empty, counted over the life of
 * the page.
 */
const CONVERSATION_REREADS = 3;
const CONVERSATION_REREAD_MS = 1500;

/**
 * The mode changes only the order, labels and hints of the two fields. Both drafts are sent to the
 * search in either mode.
 */
type SearchMode = 'text' | 'user';

const haptic = () => void platform().haptics.selectionClick();

/**
 * The backfill flag matters only for secure local search; in server mode the text is the same
 * whatever its value.
 */
function ScopeBanner({ mode, backfill }: { mode: ConversationSearchExecutionMode; backfill: boolean }) {
  const secure = mode === ConversationSearchExecutionMode.secureLocal;
  const title = secure ? 'Secure on-device search' : 'Conversation search';
  const text = !secure
    ? 'Search runs across the conversation without loading old timeline pages first.'
    : backfill
      ? 'Encrypted chat search stays on this device and can securely backfill older history when needed.'
      : 'Encrypted chat search stays on this device.';
  return (
    <Box data-testid="search-scope" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', my: 1.5 }}>
      {secure ? <ShieldIcon color="primary" /> : <SearchIcon color="primary" />}
      <Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2">{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The active pill has no click handler, so pressing it again gives no haptic tick and sets no
 * state.
 */
function ModePill(props: { label: string; icon: ReactNode; active: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant={props.active ? 'contained' : 'outlined'}
      startIcon={props.icon}
      aria-pressed={props.active}
      onClick={props.active ? undefined : props.onClick}
      sx={{ borderRadius: 999 }}
    >
      {props.label}
    </Button>
  );
}

/** One search input with its icon, a clear button while it holds text, and Enter to search. */
function SearchField(props: {
  label: string;
  placeholder: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  onEnter(): void;
  clearLabel: string;
  /**
   * Disables the clear button only. The input stays editable during a search, and Enter still
   * calls onEnter.
   */
  busy: boolean;
  /** More buttons after the clear button. */
  extra?: ReactNode;
}) {
  // Clearing takes the same onChange path as typing, so the parent needs no separate handler. The
  // test is on the raw value: a field holding only spaces still offers the button.
  const clearButton = props.value ? (
    <IconButton
      size="small"
      aria-label={props.clearLabel}
      disabled={props.busy}
      onClick={() => props.onChange('')}
    >
      <CloseIcon fontSize="small" />
    </IconButton>
  ) : null;
  // Passing false as extra, as the username field does outside groups, takes the fragment branch,
  // where React draws nothing for it.
  return (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && props.onEnter()}
      slotProps={{
        htmlInput: { enterKeyHint: 'search' },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment:
            props.extra === undefined ? (
              clearButton
            ) : (
              <>
                {clearButton}
                {props.extra}
              </>
            ),
        },
      }}
    />
  );
}

/** Full-page search of one conversation by text and sender, with paging and a hit navigator. */
export function ChatSearchPage({ conversationId }: { conversationId: string }) {
  const store = useStore();
  const nav = useAppNavigator();
  // Tells the unlock and member picker flows, after their awaits, whether the page is still there.
  // The setup callback given to the controller hook turns it on, and the cleanup it returns turns
  // it off.
  const mounted = useRef(true);
  const controller = useMountedController(
    () =>
      new ChatSearchPageController({
        conversationId,
        // Looked up in the store at the time of the call, so a service or user id that changes
        // while the page is open is picked up.
        service: () => store.get(conversationSearchServiceProvider),
        userId: () => store.get(myUserIdProvider),
      }),
    [],
    () => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    },
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const conv = useAtomValue(conversationByIdProvider(conversationId));
  // Null while loading, on failure and when the read found nothing. Code below must cope with all
  // three, and does so by treating the chat as a non-group and, until a search reports its mode,
  // as server-searched.
  const conversation = conv.status === 'data' ? conv.value : null;
  // The header read gives up after 2 s; a slow start gets a few more tries.
  const rereads = useRef(0);
  // Only a finished read without a value counts as missing; loading and failed reads don't start
  // the retry timer.
  const missing = conv.status === 'data' && !conv.value;
  // Each run schedules one reread after 1.5 seconds. With the same store and conversation, the
  // effect runs again only when missing changes, so a further try follows once the reload has
  // turned it false and an empty answer has turned it true again. The limit stops this after three
  // tries.
  useEffect(() => {
    if (!missing || rereads.current >= CONVERSATION_REREADS) return;
    const t = setTimeout(() => {
      // Counted when the timer fires, not when it is set, so a timer cancelled by the cleanup uses
      // up no try. The count is a ref because nothing on screen depends on it.
      rereads.current++;
      invalidate(store, conversationByIdProvider(conversationId) as never);
    }, CONVERSATION_REREAD_MS);
    return () => clearTimeout(t);
  }, [missing, store, conversationId]);
  const isGroup = conversation?.isGroup ?? false;
  const [mode, setMode] = useState<SearchMode>('text');
  const [text, setText] = useState('');
  const [username, setUsername] = useState('');
  const listRef = useRef<HTMLDivElement | null>(null);

  // The mode reported by the controller wins. Before there is one, the banner falls back on the
  // conversation record, and with no record yet it shows server search.
  const effectiveMode =
    s.executionMode ??
    (conversation && conversationUsesSecureLocalSearch(conversation)
      ? ConversationSearchExecutionMode.secureLocal
      : ConversationSearchExecutionMode.server);
  const secure = effectiveMode === ConversationSearchExecutionMode.secureLocal;
  // One filled field is enough to search. Spaces alone don't count as a draft.
  const hasDraft = text.trim() !== '' || username.trim() !== '';
  const canSearch = !s.isSearching && hasDraft;
  // Stays true after a search that found nothing, even with both fields emptied, so its message
  // can still be cleared away.
  const canClear = !s.isSearching && (s.hasSearched || s.results.length > 0 || hasDraft);
  // Counts the hits loaded so far, not all matches. With 20 loaded and selectedIndex 2 the
  // navigator reads 3 / 20, and the total grows as pages arrive.
  const n = s.results.length;

  // The defaults are the drafts of the render that created this function. A caller that has just
  // set a draft must pass it in, because the new state isn't visible until the next render. Blank
  // input still reaches the controller, only without the haptic tick.
  const run = (t = text, u = username) => {
    if (t.trim() || u.trim()) haptic();
    void controller.search(t, u);
  };
  // Drafts live in this component and results in the controller, so both sides have to be reset.
  // No haptic here; the buttons add it.
  const clear = () => {
    setText('');
    setUsername('');
    controller.clear();
  };
  // Scrolls to the estimated row position, kept within the scrollable range. Index 10 gives 880,
  // but with a content height of 1500 and a visible height of 700 the limit is 800, so it scrolls
  // to 800. A difference under one pixel is ignored.
  const scrollToIndex = (index: number) => {
    const el = listRef.current;
    if (!el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const target = Math.min(max, Math.max(0, index * ROW_PITCH_PX));
    if (Math.abs(el.scrollTop - target) >= 1) el.scrollTo({ top: target, behavior: 'smooth' });
  };
  // The controller decides whether the selection is accepted; if not, there is neither a tick nor
  // a scroll.
  const select = (index: number, center = true) => {
    if (!controller.select(index)) return;
    haptic();
    if (center) scrollToIndex(index);
  };
  // Previous and Next pass -1 and 1. The controller returns the new index, or null when there is
  // nowhere to go, and then nothing happens.
  const step = (delta: number) => {
    const target = controller.step(delta);
    if (target === null) return;
    haptic();
    scrollToIndex(target);
  };
  const openAt = (index: number) => {
    const hit = s.results[index];
    // An index without a hit, such as the negative one that stands for no selection, ends here
    // without leaving the page.
    if (!hit) return;
    void platform().haptics.impact('medium');
    // The id goes along with the pop, whereas the back button pops without a value.
    nav.pop(hit.messageId);
  };
  // The page may be left while the dialog is open, so the search is repeated only if the unlock
  // succeeded and the page is still mounted.
  const unlock = async () => {
    const ok = await showE2eeUnlockOrEnableDialog({ isMounted: () => mounted.current }, store);
    if (ok && mounted.current) run();
  };
  const pickMember = async () => {
    // Awaits the conversation instead of using the rendered value, then checks again that it is a
    // group. Both this wait and the picker can outlast the page, hence the mounted check after
    // each.
    const c = await store.get(conversationByIdProvider(conversationId).future);
    if (!c?.isGroup || !mounted.current) return;
    const member = await showMemberPickerSheet(store, conversationId);
    if (!member || !mounted.current) return;
    haptic();
    // A member without a username yields a blank filter, which leaves any words already typed as
    // the only criterion.
    const u = (member.profile.username ?? '').trim();
    setMode('user');
    setUsername(u);
    // The username is passed explicitly because setUsername above hasn't changed the value this
    // closure sees; run() alone would search with the previous filter.
    run(text, u);
  };

  // The fields are placed in an array whose order follows the mode. Their keys let React move the
  // existing inputs on a switch instead of reusing each one for the other field.
  const textField = (
    <SearchField
      key="text"
      label={mode === 'text' ? 'Message text' : 'Message text (optional)'}
      placeholder={mode === 'text' ? 'Type words from the message' : 'Add words to narrow results'}
      icon={<SearchIcon />}
      value={text}
      onChange={setText}
      onEnter={() => run()}
      clearLabel="Clear message text"
      busy={s.isSearching}
    />
  );
  const userField = (
    <SearchField
      key="user"
      label={mode === 'text' ? 'Username filter (optional)' : 'Username'}
      placeholder={mode === 'text' ? 'Filter results by @username' : 'e.g. satoshi'}
      icon={<AlternateEmailIcon />}
      value={username}
      onChange={setUsername}
      onEnter={() => run()}
      clearLabel="Clear username"
      busy={s.isSearching}
      extra={
        isGroup && (
          <Tooltip title="Pick member">
            <span>
              <IconButton
                size="small"
                aria-label="Pick member"
                disabled={s.isSearching}
                onClick={() => void pickMember()}
              >
                <PeopleIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    />
  );

  // An error comes first and replaces hits already loaded. The spinner text appears only with no
  // hits; a search over existing ones keeps the list and shows the thin bar under the toolbar.
  let area: ReactNode;
  if (s.errorText)
    area = (
      <Box sx={{ textAlign: 'center', p: 3 }}>
        <Typography color="error">{s.errorText}</Typography>
        <Button startIcon={<RefreshIcon />} sx={{ mt: 1 }} onClick={() => run()}>
          Retry
        </Button>
      </Box>
    );
  else if (s.isSearching && n === 0)
    area = (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <CircularProgress size={18} />
        <Typography>Searching messages…</Typography>
      </Box>
    );
  else if (n === 0)
    area = <Typography sx={{ textAlign: 'center', p: 3 }}>{searchPageEmptyText(s, secure)}</Typography>;
  else
    area = s.results.map((hit, i) => {
      const selected = i === s.selectedIndex;
      const at = hit.createdAt.toEpochMs();
      // The highlight uses the query text the controller last searched with, not the current
      // draft, so marks keep matching the listed hits while the user edits the field.
      return (
        <ListItemButton
          key={hit.messageId}
          data-testid="search-page-hit"
          aria-selected={selected}
          onClick={() => openAt(i)}
          onContextMenu={(e) => {
            // Keeps the browser's context menu away, so the gesture selects the row without
            // opening it. The list isn't scrolled, as the row is already under the pointer.
            e.preventDefault();
            select(i, false);
          }}
          sx={(t) => ({
            mb: '4px',
            borderRadius: 2,
            border: 1,
            borderColor: selected ? t.palette.primary.main : 'transparent',
            bgcolor: selected ? t.appScheme.primaryContainer : undefined,
          })}
        >
          <Avatar sx={{ mr: 1.5, width: 36, height: 36 }}>
            <ChatBubbleOutlineIcon fontSize="small" />
          </Avatar>
          <ListItemText
            primary={<SearchHitPreview highlight={s.lastQueryText} hit={hit} />}
            secondary={`${hit.senderDisplayName} • ${formatPageTime(at)}`}
            slotProps={{
              primary: { sx: clampLines(2) },
              secondary: { noWrap: true },
            }}
          />
          <IconButton
            aria-label="Open message"
            onClick={(e) => {
              // The button sits inside the clickable row. Without this the click would bubble up
              // and openAt would run a second time, popping the navigator twice.
              e.stopPropagation();
              openAt(i);
            }}
          >
            <OpenInNewIcon />
          </IconButton>
        </ListItemButton>
      );
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Search chat
          </Typography>
          {canClear && (
            <Tooltip title="Clear filters">
              <IconButton
                aria-label="Clear filters"
                onClick={() => {
                  haptic();
                  clear();
                }}
              >
                <ClearAllIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {s.isSearching && n > 0 && <LinearProgress sx={{ height: 2 }} />}
      <Box
        ref={listRef}
        onScroll={(e) => {
          const el = e.currentTarget;
          // With a content height of 3000 and a visible height of 800, loading starts from a
          // scrollTop of 1960. The isSearching check keeps further scroll events from asking again
          // while a search is under way.
          if (s.hasMore && !s.isSearching && el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_PX)
            void controller.loadMore();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Find messages quickly
          </Typography>
          <ScopeBanner mode={effectiveMode} backfill={s.usedSecureBackfill} />
          <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
            <ModePill
              label="Text"
              icon={<ChatBubbleOutlineIcon />}
              active={mode === 'text'}
              onClick={() => {
                haptic();
                setMode('text');
              }}
            />
            <ModePill
              label="User"
              icon={<AlternateEmailIcon />}
              active={mode === 'user'}
              onClick={() => {
                haptic();
                setMode('user');
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {mode === 'text' ? [textField, userField] : [userField, textField]}
          </Box>
          {mode === 'user' && (
            <Typography variant="caption" component="p" sx={{ mt: 1 }}>
              Tip: choose a member or type the exact username.
            </Typography>
          )}
          {s.needsEncryptionUnlock && (
            <Card variant="outlined" sx={{ p: 2, mt: 1.5 }}>
              <Typography sx={{ fontWeight: 700 }}>Unlock encryption to search this chat</Typography>
              <Typography variant="body2" sx={{ my: 1 }}>
                Encrypted chat search stays on this device. Unlocking lets the app search cached history and
                securely fetch older pages when needed.
              </Typography>
              <Button startIcon={<LockOpenIcon />} disabled={s.isSearching} onClick={() => void unlock()}>
                Unlock encryption
              </Button>
            </Card>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              disabled={!canSearch}
              startIcon={s.isSearching ? <CircularProgress size={14} /> : <SearchIcon />}
              onClick={() => run()}
            >
              {s.isSearching ? 'Searching…' : 'Search'}
            </Button>
            <Button
              variant="outlined"
              disabled={!canClear}
              startIcon={<RefreshIcon />}
              onClick={() => {
                // The same reset as the toolbar icon, under the same canClear condition; the icon
                // disappears when there is nothing to clear, while this button stays in place
                // disabled.
                haptic();
                clear();
              }}
            >
              Clear
            </Button>
          </Box>
          {n > 0 && (
            <Box sx={{ mt: 1.5 }}>
              <Typography variant="body2">
                {resultCountText(n)}
                {s.hasMore ? ' More' : ''}
              </Typography>
              {secure && (
                <Typography variant="caption" component="p">
                  {s.usedSecureBackfill
                    ? 'Results include securely backfilled older history from this device session.'
                    : 'Results are searched on this device.'}
                </Typography>
              )}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
                <Typography variant="body2" sx={{ flex: 1 }} data-testid="search-navigator">
                  {s.selectedIndex < 0 ? `0 / ${n}` : `${s.selectedIndex + 1} / ${n}`}
                </Typography>
                <Button
                  size="small"
                  startIcon={<ArrowUpwardIcon />}
                  disabled={!(s.selectedIndex > 0)}
                  onClick={() => step(-1)}
                >
                  Previous
                </Button>
                <Button
                  size="small"
                  startIcon={<ArrowDownwardIcon />}
                  disabled={!(s.selectedIndex >= 0 && s.selectedIndex < n - 1)}
                  onClick={() => step(1)}
                >
                  Next
                </Button>
                <Button
                  size="small"
                  startIcon={<OpenInNewIcon />}
                  disabled={!(s.selectedIndex >= 0 && s.selectedIndex < n)}
                  onClick={() => openAt(s.selectedIndex)}
                >
                  Open
                </Button>
              </Box>
            </Box>
          )}
        </Card>
        <Divider sx={{ mb: 1 }} />
        {area}
        {n > 0 && s.hasMore && !s.errorText && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/*
 * Shows the signed-in member's journal as searchable cards, or a login notice when there is no
 * user id. The entries come from a shared controller whose value is loading, error or loaded, and
 * that status picks the skeleton, the error card or the list. Typing updates the field at once but
 * reaches the filter only after a pause, and filtering runs over the entries already loaded,
 * without a new request. Opening or creating an entry pushes a route, while retry and
 * pull-to-refresh both go through the controller's refresh.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import Skeleton from '@mui/material/Skeleton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { errorTextForm } from '../../core/utils/backend-error';
import type { JournalEntry } from '../../models/journal-entry';
import { platform } from '../../platform/platform';
import { myJournalEntriesControllerProvider } from '../../state/journal/my-journal-entries-controller';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { PageBackButton } from '../../ui/widgets/page-back-button';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import {
  cardTitle,
  filterEntries,
  friendlyDate,
  SEARCH_DEBOUNCE_MS,
  SETUP_STEPS_TEXT,
  setupHintFor,
  snippet,
  JournalListTexts as T,
} from './journal-list-logic';
import { JOURNAL_NEW_PATH, journalEntryPath } from './journal-paths';

/** The member's journal: privacy banner, on-device search, one card per entry. */
export function JournalListPage() {
  // The signed-out check sits in its own component so that the hooks reading the entries are
  // mounted only once a user id exists. Returning early inside the inner component instead would
  // change its hook order between renders.
  const uid = useAtomValue(myUserIdProvider);
  if (!uid) {
    return (
      <Box data-screen="JournalListPage" sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}>
        <Typography>{T.signedOut}</Typography>
      </Box>
    );
  }
  return <SignedInJournalList />;
}

/**
 * Holds the search state above the part that switches between skeleton, error and list. A reload
 * therefore replaces the cards but keeps both the typed text and the applied filter.
 */
function SignedInJournalList() {
  const store = useStore();
  const navigator = useAppNavigator();
  const value = useAtomValue(myJournalEntriesControllerProvider);
  // Taking the notifier ties it to this store, so the change feed's reloads can publish.
  const [text, setText] = useState('');
  // The trimmed text the list is filtered by. It trails the typed text by the debounce delay, so
  // the two differ while the member is typing.
  const [applied, setApplied] = useState('');
  // Kept in a ref because replacing the timer must not cause a render, and the unmount cleanup
  // needs the latest handle.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so a pending search does not fire
  // after the page is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Each keystroke restarts the wait. With keys at 0 ms and 100 ms, the first timer is cancelled
  // and the filter changes once, at about 350 ms, with the second text.
  const scheduleSearch = (next: string) => {
    setText(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Comparing trimmed text means that adding a space after "tea" leaves the applied search as
      // it was. filterEntries does not trim, so this is where surrounding spaces are dropped.
      setApplied((cur) => (cur === next.trim() ? cur : next.trim()));
    }, SEARCH_DEBOUNCE_MS);
  };

  const openNew = () => void navigator.push(JOURNAL_NEW_PATH);
  // read when used: the list's notifier is made anew when StrictMode's remount watches it again
  const refresh = () => myJournalEntriesControllerProvider.notifier(store).refresh();

  // Only this area depends on the load status. The banner, the search field and the New button
  // stay in place during loading and after an error.
  let area: React.ReactNode;
  if (value.status === 'loading') area = <JournalLoadingSkeleton />;
  else if (value.status === 'error')
    area = <JournalErrorState error={value.error} onRetry={() => void refresh()} />;
  else
    area = (
      <EntriesArea
        entries={value.value}
        applied={applied}
        onOpen={(e) => void navigator.push(journalEntryPath(e.id))}
        onCreate={openNew}
        onRefresh={refresh}
      />
    );

  // The bottom padding of the stack lets the last card scroll clear of the fixed New button, which
  // itself is raised by 72px plus the device's safe-area inset.
  return (
    <Box data-screen="JournalListPage">
      <BasicScaffold
        title={T.title}
        leading={<PageBackButton fallback="/home/chats" />}
        body={
          <Stack spacing={2} sx={{ pb: 10 }}>
            <PrivacyBanner />
            <TextField
              value={text}
              onChange={(e) => scheduleSearch(e.target.value)}
              placeholder={T.searchHint}
              size="small"
              fullWidth
              slotProps={{
                htmlInput: { 'aria-label': T.searchHint },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {area}
          </Stack>
        }
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={openNew}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
      >
        <EditIcon sx={{ mr: 1 }} />
        {T.newEntry}
      </Fab>
    </Box>
  );
}

function PrivacyBanner() {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
      <LockOutlined color="primary" />
      <Box>
        <Typography variant="subtitle2">{T.privacyHeading}</Typography>
        <Typography variant="body2" color="text.secondary">
          {T.privacyLine}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * Wraps both the cards and the empty message in the pull gesture, so an empty journal can be
 * refreshed too. The promise from onRefresh is passed on to the wrapper rather than dropped.
 */
function EntriesArea(props: {
  entries: readonly JournalEntry[];
  applied: string;
  onOpen(e: JournalEntry): void;
  onCreate(): void;
  onRefresh(): Promise<void>;
}) {
  // Not silent: the skeleton shows until the entries are back.
  return <PullToRefresh onRefresh={props.onRefresh}>{entriesOf(props)}</PullToRefresh>;
}

/**
 * Called as a plain function during the render of EntriesArea, not mounted as a component, so it
 * has no state of its own and must not start calling hooks conditionally.
 */
function entriesOf(props: {
  entries: readonly JournalEntry[];
  applied: string;
  onOpen(e: JournalEntry): void;
  onCreate(): void;
}) {
  // Filters on each render from the full list, so entries that arrive with a reload are matched
  // against the current search without further work.
  const shown = filterEntries(props.entries, props.applied);
  if (shown.length === 0) {
    // The applied text decides the wording, not the typed one. During the debounce the message
    // still describes the search whose result is on screen.
    const searching = props.applied !== '';
    return (
      <Stack spacing={1} sx={{ py: 6, textAlign: 'center', alignItems: 'center' }}>
        <NotesIcon fontSize="large" color="disabled" />
        <Typography variant="h6">{searching ? T.noMatches : T.empty}</Typography>
        <Typography variant="body2" color="text.secondary">
          {searching ? T.noMatchesLine : T.emptyLine}
        </Typography>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={props.onCreate}>
          {T.createEntry}
        </Button>
      </Stack>
    );
  }
  // Read once per render and shared by the cards, so a render that straddles midnight cannot label
  // one entry by the old day and the next by the new one.
  const now = platform().clock.now();
  return (
    <Stack spacing="10px" component="ul" aria-label="Journal entries" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {shown.map((e) => (
        <Box component="li" key={e.id}>
          <JournalEntryCard entry={e} nowMs={now} onOpen={() => props.onOpen(e)} />
        </Box>
      ))}
    </Stack>
  );
}

/**
 * An entry without a title gets one derived from its body, so the same words can appear in both
 * the heading and the preview below it. The date is the last update, with the month name in the
 * runtime's default locale.
 */
function JournalEntryCard({ entry, nowMs, onOpen }: { entry: JournalEntry; nowMs: number; onOpen(): void }) {
  // Cut to 120 characters here, then clamped to two lines by the styles, so a narrow screen may
  // show less. A blank body yields an empty string, and the preview is left out altogether.
  const body = snippet(entry.body);
  // The text column needs minWidth 0: a flex item otherwise refuses to shrink below its content,
  // and a long unwrapped title would push the date and arrow out instead of being shortened.
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <NotesIcon color="action" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography variant="subtitle1" noWrap sx={{ flex: 1 }}>
              {cardTitle(entry)}
            </Typography>
            <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
              {friendlyDate(entry.updatedAt, nowMs)}
            </Typography>
          </Box>
          {body && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {body}
            </Typography>
          )}
        </Box>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * Draws six fixed placeholders whatever the number of entries, and marks the stack as busy for
 * assistive technology.
 */
function JournalLoadingSkeleton() {
  return (
    <Stack spacing="10px" aria-busy="true">
      {Array.from({ length: 6 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
        <Card key={i} variant="outlined" sx={{ p: 1.5 }}>
          <Skeleton variant="rounded" height={14} width="50%" sx={{ mb: 1 }} />
          <Skeleton variant="rounded" height={10} width="90%" sx={{ mb: 0.5 }} />
          <Skeleton variant="rounded" height={10} width="70%" />
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Shows the error's own text, with a retry and the setup instructions. The Setup steps button is
 * offered for every error, while the boxed hint appears only for a refused read of the journal
 * table.
 */
function JournalErrorState({ error, onRetry }: { error: unknown; onRetry(): void }) {
  const [setupOpen, setSetupOpen] = useState(false);
  // The handler is active only while the dialog is open; with it closed, back navigation is left
  // to the page.
  useOverlayBack(() => setSetupOpen(false), { active: setupOpen });
  // Null for other failures such as a time-out, in which case the hint box is not rendered.
  const hint = setupHintFor(error);
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <ErrorOutline color="error" />
          <Typography variant="subtitle1">{T.errorHeading}</Typography>
        </Box>
        <Typography variant="body2">{errorTextForm(error)}</Typography>
        {hint && (
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1 }}>
            <Typography variant="body2">{hint}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
            {T.retry}
          </Button>
          <Button onClick={() => setSetupOpen(true)}>{T.setupSteps}</Button>
        </Box>
      </Stack>
      <Dialog open={setupOpen} onClose={() => setSetupOpen(false)}>
        <DialogTitle>{T.setupTitle}</DialogTitle>
        <DialogContent>
          <Typography
            component="pre"
            variant="body2"
            sx={{ whiteSpace: 'pre-wrap', fontFamily: 'inherit', m: 0 }}
          >
            {SETUP_STEPS_TEXT}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSetupOpen(false)}>{T.close}</Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

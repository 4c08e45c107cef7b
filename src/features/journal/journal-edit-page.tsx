/*
 * Shows the editor for one journal entry, new or existing, with save, delete and a guarded way
 * out. The text and the saving state live in a controller that the page creates once per entry and
 * re-renders from; the page supplies it with the repository, dialogs, toasts and navigation. For
 * an existing entry a loader fills the controller from the provider before the fields appear. Two
 * ways out ask about unsaved text: the back arrow through the controller and the system back
 * through the router's blocker. A shared ref tells the blocker when leaving has already been
 * decided.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import TitleIcon from '@mui/icons-material/Title';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useBlocker } from 'react-router';
import { errorTextForm } from '../../core/utils/backend-error';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { journalRepoProvider } from '../../state/journal/journal-repo-provider';
import { myJournalEntriesControllerProvider } from '../../state/journal/my-journal-entries-controller';
import { myJournalEntryProvider } from '../../state/journal/my-journal-entry-provider';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { showE2eeUnlockOrEnableDialog } from '../security/e2ee-dialogs';
import { useConfirmDialog } from './journal-dialogs';
import { JournalEditorController, JournalEditorTexts as T } from './journal-editor-controller';
import { JOURNAL_LIST_PATH } from './journal-paths';

/** Writes a new entry (no id) or edits and deletes one of the member's own. */
export function JournalEditPage({ id }: { id?: string }) {
  const uid = useAtomValue(myUserIdProvider);
  // Signing out while the page is open unmounts the editor along with its controller, so unsaved
  // text goes with it.
  if (!uid) {
    return (
      <Box data-screen="JournalEditPage" sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}>
        <Typography>{T.signedOut}</Typography>
      </Box>
    );
  }
  return <SignedInEditor id={id} />;
}

function SignedInEditor({ id }: { id?: string }) {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const [confirm, confirmView] = useConfirmDialog();
  // Read by the blocker when a navigation starts. A ref is needed because the navigation follows
  // in the same call, before a state change could render.
  const leaving = useRef(false);

  // The controller holds the typed text, so it must survive re-renders: a dependency with a new
  // identity would replace it by an empty one. `confirm` qualifies because the dialog hook
  // memoises it with no dependencies. A different id starts a new controller on purpose.
  const controller = useMemo(
    () =>
      new JournalEditorController(
        {
          repo: store.get(journalRepoProvider),
          // Looked up at the moment of use, so a session that ended after the page opened is
          // noticed when saving.
          userId: () => store.get(myUserIdProvider),
          refreshList: () => myJournalEntriesControllerProvider.notifier(store).refresh(true),
          unlock: () => showE2eeUnlockOrEnableDialog({ isMounted: () => life.isAlive() }, store),
          confirmDiscard: () =>
            confirm({ title: T.discardTitle, text: T.discardText, cancel: T.cancel, confirm: T.discard }),
          confirmDelete: () =>
            confirm({ title: T.deleteTitle, text: T.deleteText, cancel: T.cancel, confirm: T.delete }),
          snack: (message, durationMs) =>
            void showTransientToast(message, durationMs ? { durationMs } : undefined),
          // The flag must be set before navigating, or the blocker would stop this exit and ask
          // about text that was just saved or given up. With no page to go back to, for example
          // after opening the address directly, the journal list takes its place.
          pop: () => {
            leaving.current = true;
            if (navigator.canPop()) navigator.pop();
            else navigator.go(JOURNAL_LIST_PATH);
          },
          isShown: () => life.isAlive(),
          blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
        },
        id,
      ),
    [store, navigator, life, confirm, id],
  );
  // The returned snapshot is not used; the subscription is here to re-render, and the fields are
  // then read straight from the controller. A change that leaves the snapshot equal would not
  // show.
  useSyncExternalStore(controller.subscribe, controller.snapshot);

  // The system back asks like the back arrow does; our own leaving and a running save pass.
  const blocker = useBlocker(() => !leaving.current && !controller.saving && controller.dirty());
  // Runs when the blocker has caught a navigation. Yes lets the held navigation go on; no, or
  // dismissing the dialog, resets the blocker and leaves the page and its text as they were.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const ask = { title: T.discardTitle, text: T.discardText, cancel: T.cancel, confirm: T.discard };
    // (a Back meanwhile reaches the blocker again, which asks again)
    void confirm({ ...ask, ownEntry: false }).then((ok) => {
      if (ok) {
        leaving.current = true;
        blocker.proceed();
      } else blocker.reset();
    });
  }, [blocker, confirm]);

  const saving = controller.saving;
  const actions: ReactNode[] = [];
  // A new entry has nothing stored yet, so it gets no delete button.
  if (!controller.isNew) {
    actions.push(
      <Tooltip title={T.delete}>
        <span>
          <IconButton
            aria-label={T.delete}
            color="inherit"
            disabled={saving}
            onClick={() => void controller.delete()}
          >
            <DeleteOutline />
          </IconButton>
        </span>
      </Tooltip>,
    );
  }
  actions.push(
    <Tooltip title={T.save}>
      <span>
        <IconButton
          aria-label={T.save}
          color="inherit"
          disabled={saving}
          onClick={() => void controller.save()}
        >
          {saving ? <CircularProgress size={20} color="inherit" /> : <Check />}
        </IconButton>
      </span>
    </Tooltip>,
  );

  // The controller asks its own question here and then calls pop, which sets the leaving flag, so
  // the blocker does not ask a second time.
  const back = (
    <IconButton
      aria-label="Back"
      color="inherit"
      edge="start"
      sx={{ mr: 1 }}
      disabled={saving}
      onClick={() => void controller.requestLeave()}
    >
      <ArrowBack />
    </IconButton>
  );

  // The confirm view has to be in this tree: the promises for discard and delete are settled by
  // its buttons, and without it they would wait forever.
  return (
    <Box data-screen="JournalEditPage">
      <BasicScaffold
        title={controller.isNew ? T.newTitle : T.editTitle}
        leading={back}
        actions={actions}
        body={
          controller.isNew ? <Editor controller={controller} /> : <LoadedEditor controller={controller} />
        }
      />
      {confirmView}
    </Box>
  );
}

function LoadedEditor({ controller }: { controller: JournalEditorController }) {
  const store = useStore();
  const provider = myJournalEntryProvider(controller.entryId);
  const value = useAtomValue(provider);
  // Every later value from the provider also arrives here. The controller accepts the first one
  // and ignores the rest, so a reload does not overwrite what is being typed.
  useEffect(() => {
    if (value.status === 'data' && value.value) controller.fill(value.value);
  }, [value, controller]);

  // Each of the early returns below tests `filled` as well. Once the text is in, a reload that is
  // loading, fails or finds nothing leaves the editor on screen.
  if (value.status === 'loading' && !controller.filled) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (value.status === 'error' && !controller.filled) {
    return (
      <Stack spacing={1} sx={{ py: 6, textAlign: 'center', alignItems: 'center' }}>
        <Typography>{T.loadFailed}</Typography>
        <Typography variant="body2" color="text.secondary">
          {errorTextForm(value.error)}
        </Typography>
        <Button onClick={() => invalidate(store, provider)}>{T.retry}</Button>
      </Stack>
    );
  }
  if (value.status === 'data' && !value.value && !controller.filled) {
    return <Typography sx={{ textAlign: 'center', py: 6 }}>{T.notFound}</Typography>;
  }
  // Covers the render between the data arriving and the effect above filling the controller; the
  // change then brings the editor in.
  if (!controller.filled) return null;
  return <Editor controller={controller} />;
}

function Editor({ controller }: { controller: JournalEditorController }) {
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  return (
    <Stack spacing={2} sx={{ minHeight: 'calc(100dvh - 200px)' }}>
      <TextField
        label={T.titleLabel}
        value={controller.title}
        onChange={(e) => controller.setTitle(e.target.value)}
        onKeyDown={(e) => {
          // Enter moves on to the body. Without preventDefault the same key press could land in
          // the newly focused textarea as a line break.
          if (e.key === 'Enter') {
            e.preventDefault();
            bodyRef.current?.focus();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'next' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <TitleIcon />
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      <TextField
        label={T.bodyLabel}
        value={controller.body}
        onChange={(e) => controller.setBody(e.target.value)}
        inputRef={bodyRef}
        multiline
        minRows={12}
        fullWidth
        sx={{ flex: 1 }}
      />
    </Stack>
  );
}

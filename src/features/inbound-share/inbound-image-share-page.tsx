/*
 * Lets the user send a photo shared into the app to a chosen chat, or explains why that cannot
 * happen now. The page reads the pending share and the session from the store and picks one body
 * from them: a status message with a single action, or the main view. The work itself sits in a
 * controller, which is wired here to the repositories, the crop page, the file access and the
 * toasts. The main view subscribes to the controller's snapshot and passes the user's choices back
 * to it, so searching, selecting and sending all go through that one object. The page creates the
 * controller in an effect and disposes of it when it unmounts.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';
import { conversationByIdProvider } from '../../state/chat-list/chat-list-contract-providers';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import type { AppStore } from '../../state/core/app-store';
import { invalidate } from '../../state/core/provider';
import { eventsRepoProvider } from '../../state/events/events-providers';
import {
  InboundImageShareController,
  shareStageText,
} from '../../state/inbound-share/inbound-image-share-controller';
import { inboundShareServiceProvider } from '../../state/inbound-share/inbound-share-service';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { profileRepoProvider } from '../../state/profile';
import { pendingInboundSharedImageProvider } from '../../state/push/pending-inbound-shared-image-provider';
import { authSessionProvider, myUserIdProvider } from '../../state/session/auth-session-provider';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { openChatImageCropPage } from '../chat/photo-send/crop-page-store';
import {
  ShareDestinationLists,
  ShareDestinationSearchField,
} from '../share-destinations/share-destination-lists';

/**
 * Joins the controller to the app through small functions. Most of them look up their provider
 * when called, not when the controller is built, so a repository or user that changes while the
 * page is open is picked up on the next call.
 */
function createController(store: AppStore, go: (location: string) => void): InboundImageShareController {
  const device = platform();
  return new InboundImageShareController({
    store,
    clock: device.clock,
    // A function, not a value: the controller is built even when nobody is signed in, and the id
    // may change afterwards.
    myUserId: () => store.get(myUserIdProvider),
    sources: () => {
      // The three repositories are read once per call of sources, so the lists asked for through
      // one returned object come from the same instances. The arrow wrappers keep each method
      // bound to its repository.
      const chat = store.get(chatRepoProvider);
      const events = store.get(eventsRepoProvider);
      const profiles = store.get(profileRepoProvider);
      return {
        listConnectionConversations: (l, q) => chat.listConnectionConversations(l, q),
        listPrivateGroups: (l, o, q) => chat.listPrivateGroups(l, o, q),
        listPublicGroups: (j, l, o, q) => chat.listPublicGroups(j, l, o, q),
        listProfilesByIds: (ids) => profiles.listProfilesByIds(ids),
        listEventConversationIds: (ids) => events.listEventConversationIds(ids),
      };
    },
    crop: (file) => openChatImageCropPage(file),
    sendImage: (conversation, senderId, file, onStage) =>
      store.get(chatMediaServiceProvider).sendImageMessage(conversation, senderId, file, {
        onStageChanged: onStage,
      }),
    // Nothing is read when the file is opened. Length and bytes are separate calls, so the size
    // can be checked without loading the photo into memory.
    openFile: (path) => ({
      path,
      length: () => device.files.length(path),
      readAsBytes: () => device.files.readBytes(path),
    }),
    deleteFile: (path) => store.get(inboundShareServiceProvider).deleteLocalFileBestEffort(path),
    invalidateConversation: (id) => invalidate(store, conversationByIdProvider(id) as never),
    go,
    toast: (text, durationMs) => showTransientToast(text, { durationMs }),
  });
}

/**
 * Without onClose no cancel button is drawn, which is how the status view uses it. The span around
 * the button keeps the tooltip working while the button is disabled, as a disabled button fires no
 * pointer events.
 */
function ShareAppBar({ onClose, closeDisabled }: { onClose?: () => void; closeDisabled?: boolean }) {
  return (
    <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        {onClose && (
          <Tooltip title="Cancel">
            <span>
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Cancel"
                disabled={closeDisabled}
                onClick={onClose}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          Share photo
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function StatusView(props: { message: string; action: string; onAction: () => void }) {
  return (
    <>
      <ShareAppBar />
      <Box
        component="main"
        sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <ImageNotSupported sx={{ fontSize: 48 }} color="disabled" />
          <Typography>{props.message}</Typography>
          <Button variant="contained" onClick={props.onAction}>
            {props.action}
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** The shared photo, read from the app's copy; a broken-image mark when it does not decode. */
function SharedPhoto({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Reads the file again for each path and owns the object URL made from it. The two local
  // variables belong to one run of the effect, so a late answer for an old path cannot touch the
  // state of a newer one.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    // Clears the failure of an earlier path; otherwise the broken mark would also cover the next
    // photo.
    setBroken(false);
    platform()
      .files.readBytes(path)
      .then(
        (bytes) => {
          // The cleanup has already run by now, so a URL created here would not be revoked and
          // would hold the bytes in memory.
          if (!live) return;
          // The blob has no type; the img element recognises the image format from the bytes.
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setUrl(made);
        },
        () => live && setBroken(true),
      );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // The box keeps its 16:9 shape while the bytes load, so the fields below do not jump. A failed
  // read and a failed decode both end in the broken mark, the first through the effect and the
  // second through onError.
  return (
    <Box
      sx={{
        aspectRatio: '16 / 9',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {broken ? (
        <BrokenImage color="disabled" sx={{ fontSize: 48 }} />
      ) : (
        url && (
          <Box
            component="img"
            src={url}
            alt="Shared photo"
            onError={() => setBroken(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      )}
    </Box>
  );
}

function MainView({ controller, path }: { controller: InboundImageShareController; path: string }) {
  // Both functions are handed over bare, so they must work without a `this` from the call. React
  // also needs the snapshot to stay the same object until something changes, or it would keep
  // rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [tab, setTab] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, once per screen
  useEffect(() => void controller.start(), []);
  // Dropping the focus first closes an on-screen keyboard before the crop step opens. The second
  // optional call covers an active element that has no blur method.
  const send = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void controller.send();
  };
  return (
    <>
      <ShareAppBar onClose={() => void controller.discard()} closeDisabled={s.sending} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <SharedPhoto path={path} />
        <ShareDestinationSearchField
          value={s.searchText}
          onChange={(t) => controller.setSearchText(t)}
          onSubmit={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        />
        <ShareDestinationLists
          load={s.load}
          query={s.query}
          tab={tab}
          onTab={setTab}
          selected={s.selected}
          onSelect={(d) => controller.select(d)}
          onRetry={() => void controller.reload()}
          errorFallback="Unable to load destinations right now."
          scrollableTabs
        />
        {s.sending && (
          <Box data-testid="share-send-progress">
            <LinearProgress />
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {shareStageText(s.stage)}
            </Typography>
          </Box>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={!s.selected || s.sending}
          startIcon={s.sending ? <CircularProgress size={16} /> : <CropIcon />}
          onClick={send}
        >
          {s.selected ? `Crop and send to ${s.selected.title}` : 'Select a destination'}
        </Button>
      </Box>
    </>
  );
}

/** The screen a photo shared in from another app opens: choose a chat, crop, send. */
export function InboundImageSharePage() {
  const store = useStore();
  const nav = useAppNavigator();
  const share = useAtomValue(pendingInboundSharedImageProvider);
  const session = useAtomValue(authSessionProvider);
  const [controller, setController] = useState<InboundImageShareController | null>(null);
  // Built in an effect instead of during render so that each creation is paired with one dispose.
  // When StrictMode mounts the page twice, the second mount gets a new controller and not the
  // disposed one. The first render therefore has no controller and shows an empty body.
  useEffect(() => {
    const c = createController(store, (l) => nav.go(l));
    setController(c);
    return () => c.dispose();
  }, [store, nav]);

  let body: ReactNode;
  // The order of the cases matters. A missing share is handled before its fields are read, and a
  // failed one comes before the session check, so it can be dismissed without logging in.
  if (!controller) {
    body = null;
  } else if (!share) {
    body = (
      <StatusView
        message="No shared photo is ready to send."
        action="Open chats"
        onAction={() => nav.go('/home/chats')}
      />
    );
  } else if (share.hasError || !share.isReady) {
    // Done calls discard on the controller instead of just navigating, so the failed share goes
    // through the same exit as the cancel button of the main view.
    body = (
      <StatusView message={share.userMessage} action="Done" onAction={() => void controller.discard()} />
    );
  } else if (!session) {
    body = (
      <StatusView
        message="Log in to choose where to send this photo."
        action="Log in"
        onAction={() => nav.go('/auth/login')}
      />
    );
  } else {
    // The assertion on filePath rests on the checks above: this branch is reached just for a share
    // that is ready and has no error.
    body = <MainView controller={controller} path={share.filePath!} />;
  }
  return (
    <Box
      data-screen="InboundImageSharePage"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}
    >
      {body}
    </Box>
  );
}

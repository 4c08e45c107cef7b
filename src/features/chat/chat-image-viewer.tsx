import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Dialog, IconButton, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMediaVariant } from '../../services/chat-media/chat-media-types';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';

export interface ViewerEntry {
  messageId: string;
  attachment: ChatImageAttachment;
}

export const viewerZoomScale = 2.4;

/** Full-size photos the open viewer has loaded, by media id: paging back shows them at once. */
type LoadedPhotos = Map<string, Promise<string>>;

function useViewerPhoto(entry: ViewerEntry, conversationId: string, loaded: LoadedPhotos, attempt: number) {
  const store = useStore();
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const id = entry.attachment.mediaId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by media id and attempt
  useEffect(() => {
    let live = true;
    let pending = loaded.get(id);
    if (!pending) {
      const me = (store.get(myUserIdProvider) ?? '').trim();
      pending = store
        .get(chatMediaServiceProvider)
        .materializeImageBytes(entry.attachment, conversationId, me, ChatMediaVariant.full)
        .then((bytes) =>
          URL.createObjectURL(
            new Blob([bytes as BlobPart], { type: entry.attachment.mimeType || 'image/jpeg' }),
          ),
        );
      loaded.set(id, pending);
      // a failure is not kept: Retry loads again
      pending.catch(() => loaded.delete(id));
    }
    setState({ url: null, failed: false });
    pending.then(
      (url) => live && setState({ url, failed: false }),
      () => live && setState({ url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [id, attempt]);
  return state;
}

function ViewerPage({
  entry,
  conversationId,
  loaded,
}: {
  entry: ViewerEntry;
  conversationId: string;
  loaded: LoadedPhotos;
}) {
  const [attempt, setAttempt] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const { url, failed } = useViewerPhoto(entry, conversationId, loaded, attempt);
  if (failed) {
    return (
      <Box sx={{ color: 'common.white', textAlign: 'center' }}>
        <Typography>Could not load photo.</Typography>
        <Button onClick={() => setAttempt((a) => a + 1)}>Retry</Button>
      </Box>
    );
  }
  if (!url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="Photo"
      data-testid={`viewer-image-${entry.messageId}`}
      data-media-id={entry.attachment.mediaId}
      data-zoom={zoomed ? String(viewerZoomScale) : '1'}
      onDoubleClick={() => setZoomed((z) => !z)}
      sx={{
        maxWidth: '100%',
        maxHeight: '100%',
        transform: `scale(${zoomed ? viewerZoomScale : 1})`,
        transition: 'transform 180ms',
      }}
    />
  );
}

/** Full-screen photos of the conversation, paged by message. */
export function ChatImageViewer(props: {
  conversationId: string;
  entries: readonly ViewerEntry[];
  initialIndex: number;
  onClose: () => void;
}) {
  const n = props.entries.length;
  const [index, setIndex] = useState(Math.min(Math.max(0, props.initialIndex), Math.max(0, n - 1)));
  const entry = props.entries[index];
  const [loaded] = useState<LoadedPhotos>(() => new Map());
  useEffect(
    () => () => {
      for (const p of loaded.values()) void p.then((url) => URL.revokeObjectURL(url)).catch(() => {});
    },
    [loaded],
  );
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { bgcolor: 'common.black' } } }}
    >
      <Box sx={{ position: 'absolute', top: 8, right: 8, zIndex: 2 }}>
        <IconButton aria-label="Close" onClick={props.onClose} sx={{ color: 'common.white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {entry && (
          <ViewerPage
            key={entry.messageId}
            entry={entry}
            conversationId={props.conversationId}
            loaded={loaded}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', p: 1 }}>
        <IconButton
          aria-label="Previous photo"
          disabled={index <= 0}
          onClick={() => setIndex((i) => i - 1)}
          sx={{ color: 'common.white' }}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography sx={{ color: 'common.white' }}>
          {index + 1} / {n}
        </Typography>
        <IconButton
          aria-label="Next photo"
          disabled={index >= n - 1}
          onClick={() => setIndex((i) => i + 1)}
          sx={{ color: 'common.white' }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

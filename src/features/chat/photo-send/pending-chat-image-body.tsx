/*
 * Draws a photo that is still being sent, from its local file rather than from the server. A hook
 * reads the file into an object URL, and the body lays a dark veil over the picture and adds
 * progress, a retry mark and the badge according to the item's send state. Reading and decoding
 * can fail separately; either way a broken-image icon takes the picture's place.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { platform } from '../../../platform/platform';
import type { PendingImageSendItem } from '../../../state/chat-detail/timeline-assembly';
import {
  isTerminalFailed,
  isWaitingForRetry,
  pendingProgress,
  pendingStatusLabel,
  previewAspectRatio,
} from '../../../state/photo-send/photo-send-rules';
import { ImageUploadProgressCard } from '../../../ui/widgets/image-upload-progress-card';
import { ChatImageBadge } from '../chat-image-body';

/** An object URL of a local file; the previous one stays until the next has loaded. */
function useLocalFileUrl(path: string): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  // Each path gets its own run with its own `live` and `made`, so a late read of an earlier path
  // changes nothing.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform()
      .files.readBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          // An empty file reads without error but holds no picture, so it counts as failed.
          if (bytes.length === 0) {
            setState({ url: null, failed: true });
            return;
          }
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setState({ url: made, failed: false });
        },
        () => live && setState({ url: null, failed: true }),
      );
    // Releases the bytes held by the URL; `made` is still null when the read failed or has not
    // finished.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return state;
}

/** The body of a photo being sent: the local picture under a veil, with its progress or retry mark. */
export function PendingChatImageBody({ item }: { item: PendingImageSendItem }) {
  const theme = useTheme();
  const s = theme.appScheme as { surfaceContainerHighest?: string; onSurfaceVariant?: string } | undefined;
  const { url, failed } = useLocalFileUrl(item.localPath);
  // Set when the bytes were read but the browser could not show them as an image.
  const [broken, setBroken] = useState(false);
  const ratio = previewAspectRatio(item.width, item.height);
  // 320 px on the longer side, each side kept between 120 and 320.
  const width = Math.max(120, Math.min(320, ratio >= 1 ? 320 : 320 * ratio));
  // Ratio 2 gives 320 by 160 and ratio 0.5 gives 160 by 320. At ratio 4 the height would be 80 and
  // is raised to 120; at 0.25 the width goes from 80 up to 120 and the height from 480 down to
  // 320. `contain` then fits the photo without cutting it.
  const height = Math.max(120, Math.min(320, width / ratio));
  // A terminal failure lightens the veil and shows the retry mark; the mark itself has no click
  // handler.
  const terminal = isTerminalFailed(item);
  const progress = pendingProgress(item);
  // Waiting is tested first, so an encrypted photo without a connection is announced as waiting.
  // The inner layers are hidden from assistive technology, which makes this label their only text.
  const label = isWaitingForRetry(item)
    ? 'Photo waiting for internet'
    : item.encrypted
      ? 'Encrypted photo sending'
      : 'Photo sending';
  const fill = { position: 'absolute', inset: 0 } as const;
  return (
    <Box
      role="img"
      aria-label={label}
      data-testid="pending-photo"
      sx={{ position: 'relative', width, height, maxWidth: '100%', borderRadius: '14px', overflow: 'hidden' }}
    >
      <Box aria-hidden="true" sx={fill}>
        {url && !failed && !broken ? (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setBroken(true)}
            sx={{ ...fill, width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'auto' }}
          />
        ) : failed || broken ? (
          <Box
            sx={{
              ...fill,
              display: 'grid',
              placeItems: 'center',
              bgcolor: s?.surfaceContainerHighest ?? theme.palette.background.paper,
            }}
          >
            <BrokenImageOutlined
              sx={{ fontSize: 34, color: s?.onSurfaceVariant ?? theme.palette.text.primary }}
            />
          </Box>
        ) : null}
        <Box sx={{ ...fill, bgcolor: `rgba(0,0,0,${terminal ? 0.18 : 0.24})` }} />
        {progress && item.status !== 'failed' && (
          <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 36 }}>
            <ImageUploadProgressCard
              label={pendingStatusLabel(item)}
              progress={progress.progress}
              detail={progress.detail}
              compact
              overlay
            />
          </Box>
        )}
        {terminal && (
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              width: 44,
              height: 44,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.44)',
              border: '1px solid rgba(255,255,255,0.12)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Refresh sx={{ color: '#fff', fontSize: 24 }} />
          </Box>
        )}
        <ChatImageBadge encrypted={item.encrypted} />
      </Box>
    </Box>
  );
}

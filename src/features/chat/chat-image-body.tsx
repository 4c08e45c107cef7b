/*
 * Draws a photo inside a message bubble through loading, shown and failed states. A hook fetches
 * the bytes, wraps them in an object URL and owns that URL until the photo changes or the bubble
 * goes. The body computes the frame from the attachment alone, before any bytes arrive, and lays
 * the image, a spinner or a retry panel into it. Retry raises an attempt counter that is part of
 * the hook's key, which starts the load again.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai/react';
import { useEffect, useId, useState } from 'react';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { chatImageAspectRatio, loadPreviewImageBytes } from '../../state/chat-media/preview-image-bytes';
import { myUserIdProvider } from '../../state/session/auth-session-provider';

/**
 * The url exists only in the shown state, so no drawing code can reach for an image before there
 * is one.
 */
type BubbleImage = { kind: 'loading' } | { kind: 'shown'; url: string; variant: string } | { kind: 'failed' };

/** The shared-element tag of a photo's bubble and its viewer page. */
export function chatImageHeroTag(a: ChatImageAttachment): string {
  // Built from the media id alone, so the bubble and the viewer arrive at the same tag without
  // sharing anything else.
  return `chat-image:${a.mediaId}`;
}

/**
 * Takes text out of sight but leaves it to screen readers, which display: none would not do.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The corner badge of a photo: "Encrypted" or "Photo". */
export function ChatImageBadge({ encrypted }: { encrypted: boolean }) {
  // Hidden from screen readers because the button around the photo already says in its label
  // whether the photo is encrypted.
  return (
    <Box
      aria-hidden="true"
      data-testid="chat-image-badge"
      sx={{
        position: 'absolute',
        left: 10,
        bottom: 10,
        px: 1,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.58)',
        border: '1px solid rgba(255,255,255,0.12)',
        typography: 'labelSmall',
        // after the text style, which brings the theme's own text colour
        color: '#fff',
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {encrypted ? 'Encrypted' : 'Photo'}
    </Box>
  );
}

/** The photo a bubble shows, loaded once per conversation, media id and media key. */
function useBubbleImage(
  attachment: ChatImageAttachment,
  conversationId: string,
  attempt: number,
): BubbleImage {
  const store = useStore();
  const [state, setState] = useState<BubbleImage>({ kind: 'loading' });
  // Only a change in one of these parts loads again; a new attachment object with the same values
  // does not. The attempt is included so that Retry changes the key though the photo is the same.
  const key = `${conversationId}|${attachment.mediaId}|${attachment.mediaKey ?? ''}|${attempt}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a rebuild of the same photo keeps its bytes
  useEffect(() => {
    // Belongs to this one run of the effect, so a slow answer for an earlier photo cannot
    // overwrite a newer one.
    let live = true;
    let url: string | null = null;
    setState({ kind: 'loading' });
    loadPreviewImageBytes(
      store.get(chatMediaServiceProvider),
      attachment,
      conversationId,
      store.get(myUserIdProvider),
    ).then(
      ({ bytes, variant }) => {
        // Checked before the object URL is made: an answer that comes after the cleanup would
        // otherwise create a URL that nobody revokes.
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as BlobPart], { type: attachment.mimeType || 'image/jpeg' }),
        );
        setState({ kind: 'shown', url, variant });
      },
      () => live && setState({ kind: 'failed' }),
    );
    // Covers both orders. If the bytes have arrived, their URL is revoked and the memory can be
    // freed; if not, the flag makes the late answer drop them.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [key]);
  return state;
}

/** A sent photo inside its bubble: the small variant (or the full photo when it has none), framed by its shape. */
export function ChatImageBody(props: {
  conversationId: string;
  attachment: ChatImageAttachment;
  onTap: () => void;
  /** The time pill laid over the photo's corner. */
  overlay?: React.ReactNode;
}) {
  const { attachment } = props;
  const theme = useTheme();
  // Either colour may be missing from the scheme, or the scheme itself; the surface below then
  // falls back to the theme's palette.
  const scheme = theme.appScheme as
    | { surfaceContainerHighest?: string; onSurfaceVariant?: string }
    | undefined;
  const [attempt, setAttempt] = useState(0);
  const image = useBubbleImage(attachment, props.conversationId, attempt);
  const hintId = useId();
  const ratio = chatImageAspectRatio(attachment);
  // The longer side 320 px, each side kept within 120..320: the frame does not move when bytes arrive.
  const width = Math.max(120, Math.min(320, ratio >= 1 ? 320 : 320 * ratio));
  // A ratio of 2 gives 320 by 160, and 0.5 gives 160 by 320. Beyond the limits the frame no longer
  // has the photo's shape: a ratio of 4 would give a height of 80, raised to 120, and 0.25 gives
  // 120 by 320. The image then fills the frame by cropping.
  const height = Math.max(120, Math.min(320, width / ratio));
  const label = attachment.encrypted ? 'Encrypted photo' : 'Photo';
  const surface = {
    bgcolor: scheme?.surfaceContainerHighest ?? theme.palette.background.paper,
    color: scheme?.onSurfaceVariant ?? theme.palette.text.primary,
    width: '100%',
    height: '100%',
    display: 'grid',
    placeItems: 'center',
    alignContent: 'center',
    textAlign: 'center',
  } as const;
  // The failed panel lies over the tappable area as its sibling, not inside it, so the Retry
  // button is not nested in another button.
  return (
    <Box
      data-hero-tag={chatImageHeroTag(attachment)}
      data-media-id={attachment.mediaId}
      data-state={image.kind}
      sx={{ position: 'relative', width, height, maxWidth: '100%', borderRadius: '14px', overflow: 'hidden' }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-describedby={hintId}
        onClick={(e) => {
          // the row's own tap does the same; it must not run twice
          e.stopPropagation();
          // A failed photo has nothing to open, so the click is swallowed here and the row does
          // not act on it either.
          if (image.kind !== 'failed') props.onTap();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') props.onTap();
        }}
        sx={{ position: 'absolute', inset: 0, cursor: image.kind === 'failed' ? undefined : 'pointer' }}
      >
        <Box component="span" id={hintId} sx={visuallyHidden}>
          Double tap to open the photo.
        </Box>
        <Box aria-hidden="true" sx={{ width: '100%', height: '100%' }}>
          {image.kind === 'shown' ? (
            <Box
              component="img"
              src={image.url}
              alt=""
              data-media-id={attachment.mediaId}
              data-variant={image.variant}
              draggable={false}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          ) : image.kind === 'loading' ? (
            <Box sx={{ ...surface, gap: 1.25 }}>
              <CircularProgress size={24} thickness={2.5} sx={{ justifySelf: 'center' }} />
              <Typography variant="body2" sx={{ color: surface.color }}>
                {attachment.encrypted ? 'Loading encrypted photo…' : 'Loading photo…'}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ ...surface, p: '14px' }} />
          )}
        </Box>
        {image.kind === 'shown' && <ChatImageBadge encrypted={attachment.encrypted} />}
      </Box>
      {image.kind === 'failed' && (
        <Box sx={{ ...surface, position: 'absolute', inset: 0, p: '14px' }}>
          <BrokenImageOutlined sx={{ fontSize: 30, justifySelf: 'center' }} aria-hidden="true" />
          <Typography variant="body2" sx={{ mt: 1 }}>
            Could not load photo.
          </Typography>
          <Button
            variant="outlined"
            size="small"
            onClick={(e) => {
              // Keeps the press from reaching the row, whose own tap would open the photo.
              e.stopPropagation();
              // The new number changes the key in useBubbleImage, which cleans up the failed run,
              // returns to loading and fetches again.
              setAttempt((a) => a + 1);
            }}
            sx={{ mt: 1.25, justifySelf: 'center' }}
          >
            Retry
          </Button>
        </Box>
      )}
      {props.overlay}
    </Box>
  );
}

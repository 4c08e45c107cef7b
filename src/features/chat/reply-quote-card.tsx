/*
 * Draws the quote at the top of a reply: an accent bar, a thumbnail for photos, the sender's name
 * and up to two lines of preview text. One helper turns the quoted message into text, image and
 * flags, and the card only lays these out. The thumbnail loads its bytes in an effect, holds them
 * as an object URL in its state and revokes that URL when the photo changes or the component goes
 * away. While there is no picture to show, the encryption flag helps choose the icon.
 */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { replyPreviewFor } from '../../state/chat-detail/reply-swipe';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { loadPreviewImageBytes } from '../../state/chat-media/preview-image-bytes';
import { myUserIdProvider } from '../../state/session/auth-session-provider';

/** The quoted message at the top of a reply; a tap jumps to the original. */
export function ReplyQuoteCard({
  conversationId,
  quotedMessage,
  senderName,
  onTap,
  minWidth,
}: {
  conversationId: string;
  /**
   * May be undefined when the original is not found; the preview helper still supplies the text.
   */
  quotedMessage?: ChatMessage;
  senderName: string;
  onTap?: () => void;
  minWidth?: number | string;
}) {
  const preview = replyPreviewFor(quotedMessage);
  // An empty sender name changes the spoken label to "Replying to message." and also drops the
  // name line from the card.
  const label = senderName
    ? `Replying to ${senderName}. ${preview.text}`
    : `Replying to message. ${preview.text}`;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      title="Double tap to open the original message."
      data-testid="reply-quote"
      onClick={onTap}
      onKeyDown={(e) => {
        // A Box with the button role is still a plain element, so the browser does not turn Enter
        // into a click as it would for a real button.
        if (e.key === 'Enter') onTap?.();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '10px',
        py: 1,
        borderRadius: '12px',
        minWidth,
        // Mixed from the theme's text colour, so the tint follows light and dark mode and lets the
        // bubble's colour show through.
        bgcolor: (t) => `color-mix(in srgb, ${t.palette.text.primary} 8%, transparent)`,
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          width: 3,
          height: preview.isImage ? 44 : 34,
          bgcolor: 'primary.main',
          flex: 'none',
          borderRadius: 1,
        }}
      />
      {preview.isImage && (
        <Box sx={{ mr: '-2px' }}>
          <ReplyImageThumb
            conversationId={conversationId}
            attachment={preview.image}
            encrypted={preview.isEncrypted}
            size={44}
            radius={10}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {senderName && (
          <Typography sx={{ fontSize: 12, fontWeight: 600 }} noWrap>
            {senderName}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: 12,
            lineHeight: 1.2,
            opacity: 0.8,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {preview.text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The URL exists only in the shown state, so no picture can be drawn without one. The none state
 * covers an attachment that is absent or cannot be loaded.
 */
type ThumbState =
  { kind: 'none' } | { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; url: string };

/** A small square of a quoted photo; the thumbnail variant first, the full photo when that fails. */
export function ReplyImageThumb({
  conversationId,
  attachment,
  encrypted,
  size,
  radius,
}: {
  conversationId: string;
  attachment?: ChatImageAttachment;
  encrypted: boolean;
  size: number;
  radius: number;
}) {
  // Values are read from the store when a load starts, without subscribing, so a later change of
  // service or user does not by itself reload the photo.
  const store = useStore();
  const [state, setState] = useState<ThumbState>({ kind: 'none' });
  // The effect depends on this string and not on the attachment object, so a rebuilt object with
  // the same ids does not load again. A media key that arrives later changes the string, for
  // example from "c-1|m-1|" to "c-1|m-1|k", and starts a new load.
  const key = `${conversationId}|${attachment?.mediaId ?? ''}|${attachment?.mediaKey ?? ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per photo; rebuilds keep it
  useEffect(() => {
    if (!attachment?.canMaterialize) {
      setState({ kind: 'none' });
      return;
    }
    // Belongs to this run of the effect. A load that finishes after the photo has changed finds it
    // false and can neither replace the newer picture nor create a URL that nobody would revoke.
    let live = true;
    // Kept in the closure so that the cleanup revokes exactly the URL this run created, or nothing
    // if the load had not finished.
    let url: string | null = null;
    setState({ kind: 'loading' });
    loadPreviewImageBytes(
      store.get(chatMediaServiceProvider),
      attachment,
      conversationId,
      store.get(myUserIdProvider),
    ).then(
      ({ bytes }) => {
        if (!live) return;
        // The fallback type also applies to an empty MIME type, not just a missing one.
        url = URL.createObjectURL(
          new Blob([bytes as BlobPart], { type: attachment.mimeType || 'image/jpeg' }),
        );
        setState({ kind: 'shown', url });
      },
      () => live && setState({ kind: 'failed' }),
    );
    // React runs this before the effect of a new key and on unmount. Without the revoke, the
    // browser would hold the photo's bytes for as long as the page lives.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [key]);
  // Icon and spinner scale with the square: at the card's size of 44 the icon is about 21 px and
  // the spinner about 15 px.
  const icon = { fontSize: size * 0.48 };
  // A failed load shows an outlined lock for an encrypted photo and a broken image otherwise. With
  // nothing to load, the icons are a filled lock or a plain image.
  return (
    <Box
      data-testid="reply-thumb"
      data-state={state.kind}
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: 'action.selected',
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
      }}
    >
      {state.kind === 'shown' ? (
        <Box
          component="img"
          src={state.url}
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : state.kind === 'loading' ? (
        <CircularProgress size={size * 0.34} thickness={2} />
      ) : state.kind === 'failed' ? (
        encrypted ? (
          <LockOutlinedIcon sx={icon} />
        ) : (
          <BrokenImageOutlinedIcon sx={icon} />
        )
      ) : encrypted ? (
        <LockIcon sx={icon} />
      ) : (
        <ImageOutlinedIcon sx={icon} />
      )}
    </Box>
  );
}

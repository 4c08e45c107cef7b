import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMediaVariant } from '../../services/chat-media/chat-media-types';
import { chatMediaServiceProvider } from '../../state/chat-media/chat-media-service-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';

/** Loads a photo's bytes (thumbnail first when it has one) into an object URL. */
export function useChatImageUrl(
  attachment: ChatImageAttachment | undefined,
  conversationId: string,
  variants: readonly ChatMediaVariant[],
  attempt: number,
): { url: string | null; failed: boolean; variant?: ChatMediaVariant } {
  const store = useStore();
  const [state, setState] = useState<{
    url: string | null;
    failed: boolean;
    variant?: ChatMediaVariant;
  }>({ url: null, failed: false });
  const key = `${attachment?.mediaId}|${variants.join(',')}|${attempt}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by media id, variants and attempt
  useEffect(() => {
    if (!attachment?.canMaterialize) {
      setState({ url: null, failed: true });
      return;
    }
    let live = true;
    const urls: string[] = [];
    const me = (store.get(myUserIdProvider) ?? '').trim();
    const service = store.get(chatMediaServiceProvider);
    setState({ url: null, failed: false });
    void (async () => {
      let shown = false;
      for (const v of variants) {
        try {
          const bytes = await service.materializeImageBytes(attachment, conversationId, me, v);
          if (!live) return;
          const url = URL.createObjectURL(
            new Blob([bytes as BlobPart], { type: attachment.mimeType || 'image/jpeg' }),
          );
          urls.push(url);
          shown = true;
          setState({ url, failed: false, variant: v });
        } catch {
          // the next variant, or the retry
        }
      }
      if (live && !shown) setState({ url: null, failed: true });
    })();
    return () => {
      live = false;
      for (const u of urls) URL.revokeObjectURL(u);
    };
  }, [key]);
  return state;
}

export function ChatImageBody(props: {
  conversationId: string;
  attachment: ChatImageAttachment;
  onTap: () => void;
}) {
  const { attachment } = props;
  const [attempt, setAttempt] = useState(0);
  const hasThumb = (attachment.thumbWidth ?? 0) > 0 && (attachment.thumbHeight ?? 0) > 0;
  const variants = hasThumb ? [ChatMediaVariant.thumb, ChatMediaVariant.full] : [ChatMediaVariant.full];
  const { url, failed, variant } = useChatImageUrl(attachment, props.conversationId, variants, attempt);
  const w = (hasThumb ? attachment.thumbWidth : attachment.width) ?? 0;
  const h = (hasThumb ? attachment.thumbHeight : attachment.height) ?? 0;
  const ratio = w > 0 && h > 0 ? Math.min(1.6, Math.max(0.66, w / h)) : 1;
  // A definite size from the manifest, so the bubble does not grow when the bytes arrive.
  const width = Math.round(Math.max(120, Math.min(280, 320 * ratio)));
  return (
    <Box sx={{ width, aspectRatio: `${ratio}`, position: 'relative', maxWidth: '100%' }}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt="Photo"
          data-media-id={attachment.mediaId}
          data-variant={variant}
          onClick={props.onTap}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', cursor: 'pointer' }}
        />
      ) : failed ? (
        <Box sx={{ p: 2, textAlign: 'center' }}>
          <Typography variant="body2">Could not load photo.</Typography>
          <Button size="small" onClick={() => setAttempt((a) => a + 1)}>
            Retry
          </Button>
        </Box>
      ) : (
        <Box
          sx={{ display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1.25, height: '100%' }}
        >
          <CircularProgress size={24} thickness={2.5} />
          <Typography variant="body2" color="text.secondary">
            {attachment.encrypted ? 'Loading encrypted photo…' : 'Loading photo…'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/*
 * Draws an image by url, choosing its content from the status that useCachedImage reports: an
 * empty box or error view, a spinner or placeholder, an error icon, or the img itself. The hook
 * gets the url, the decode size and the optional loader; the component adds only the memory of a
 * src the browser failed to draw. The chosen content is then clipped to rounded corners if a
 * radius was given.
 */
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import type { ImageLoader } from './image-loader';
import { useCachedImage } from './use-cached-image';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AppCachedImageProps {
  url?: string | null;
  fit?: BoxFit;
  /** Logical pixels. */
  width?: number;
  height?: number;
  borderRadius?: number;
  /** Decode size in physical pixels, usually from `AppImageProvider.px`. */
  cacheWidthPx?: number;
  cacheHeightPx?: number;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  /**
   * Without it the img gets an empty alt, which marks it as decorative to screen readers.
   */
  alt?: string;
  loader?: ImageLoader;
}

// Stroke 2 at size 18: the ring's thickness is given in its 44-unit view box.
const SPINNER_THICKNESS = (2 * 44) / 18;

export function AppCachedImage(props: AppCachedImageProps) {
  const { url, fit, width, height, borderRadius, cacheWidthPx, cacheHeightPx, placeholder, errorView } =
    props;
  const image = useCachedImage(url, cacheWidthPx, cacheHeightPx, props.loader);
  // Holds the src that failed rather than a flag, so a different src is tried afresh without a
  // reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);

  const frame: CSSProperties = { width, height };
  const centred = (child: ReactNode) => (
    <Box sx={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{child}</Box>
  );

  let content: ReactNode;
  if (image.status === 'none') {
    // With no url to load, the default is an empty box, not the broken-image icon that a failed
    // load gets.
    content = errorView ?? <Box sx={{ width: 0, height: 0 }} />;
  } else if (image.status === 'loading') {
    content =
      placeholder ??
      centred(<CircularProgress size={18} thickness={SPINNER_THICKNESS} aria-label="Loading image" />);
  } else if (image.status === 'error' || failedSrc === image.src) {
    // Reached by a failed load and also by a loaded src that the img element could not show.
    content = errorView ?? centred(<ImageNotSupportedOutlined aria-label="Image not available" />);
  } else {
    content = (
      <img
        src={image.src}
        alt={props.alt ?? ''}
        width={width}
        height={height}
        onError={() => setFailedSrc(image.src)}
        style={{ ...frame, objectFit: fit ?? 'scale-down', display: 'block' }}
      />
    );
  }

  // Only an undefined radius skips the wrapper; 0 still gets the clipping box.
  if (borderRadius === undefined) return <>{content}</>;
  return (
    <Box
      sx={{ borderRadius: `${borderRadius}px`, overflow: 'hidden', display: 'inline-block', lineHeight: 0 }}
    >
      {content}
    </Box>
  );
}

/*
 * Draws the head of a merchant page as layers in one panel of fixed height: at the back the cover
 * pager, a spinner or a fallback picture, then a dark gradient, the page dots, and the logo with
 * the name. Swiping is the browser's own scrolling; the scroll position sets the page index, and
 * the index moves the dots. When the list of covers changes, an effect checks the index against
 * the new count and scrolls back if that page is gone. The overlays ignore pointer events so that
 * swipes reach the pager beneath them.
 */
import StoreIcon from '@mui/icons-material/Store';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppCachedImage } from '../../../ui/widgets/app-cached-image';
import { coverIndexAfter } from './merchant-detail-logic';

/**
 * In pixels. The panel and the images in it share this value, so a cover fills the panel from top
 * to bottom.
 */
const PANEL_HEIGHT = 190;

/**
 * Sizes itself to its parent, because it serves both as the whole panel when there are no covers
 * and as the error view of a single cover page.
 */
function Fallback() {
  return (
    <Box
      data-testid="merchant-cover-fallback"
      sx={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        background: 'linear-gradient(180deg, #ffb74d 0%, #f57c00 100%)',
      }}
    >
      <StoreIcon sx={{ fontSize: 64, color: '#fff' }} />
    </Box>
  );
}

/**
 * One shared element, as it takes no props: the panel's content while covers load and the
 * placeholder of each cover image.
 */
const centredRing = (
  <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
    <CircularProgress size={20} />
  </Box>
);

/**
 * The same icon stands in for a missing logo and for one that fails to load. Once a logo shows,
 * the icon is gone, and the chip beside the name is what still marks a verified merchant.
 */
function LogoBadge({ url, verified }: { url?: string; verified: boolean }) {
  const icon = verified ? (
    <Verified color="primary" aria-label="Verified merchant" />
  ) : (
    <StoreIcon color="action" />
  );
  // A blank URL counts as none, so the icon shows at once instead of an image request for spaces.
  const u = (url ?? '').trim();
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '50%',
        border: 2,
        borderColor: 'primary.main',
        bgcolor: '#fafafa',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {u ? (
        <AppCachedImage
          url={u}
          width={44}
          height={44}
          fit="cover"
          alt="Merchant logo"
          placeholder={<CircularProgress size={14} />}
          errorView={icon}
        />
      ) : (
        icon
      )}
    </Box>
  );
}

function Dots({ count, index }: { count: number; index: number }) {
  // The effect that corrects the index runs after the render, so a shortened list can arrive here
  // with an old index. With index 2 and count 2 the last dot (1) is lit until the effect sets the
  // index to 0.
  const active = Math.min(Math.max(index, 0), count - 1);
  return (
    <Box
      data-testid="merchant-cover-dots"
      sx={{
        position: 'absolute',
        right: 12,
        bottom: 12,
        pointerEvents: 'none',
        display: 'flex',
        gap: '4px',
        px: 1,
        py: 0.75,
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.35)',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          data-active={i === active}
          sx={{
            width: i === active ? 10 : 6,
            height: 6,
            borderRadius: 3,
            bgcolor: i === active ? '#fff' : 'rgba(255,255,255,0.5)',
            transition: 'width 180ms, background-color 180ms',
          }}
        />
      ))}
    </Box>
  );
}

/** The detail page's head: the covers to swipe through, with the logo badge and the name. */
export function CoverHeader(props: {
  name: string;
  verified: boolean;
  /**
   * Must be distinct, because each URL is also the React key of its page.
   */
  coverUrls: readonly string[];
  /**
   * Matters only while coverUrls is empty; known covers are shown even if more are loading.
   */
  loading: boolean;
  logoUrl?: string;
}) {
  // The array may be a new one on each render with the same URLs in it, so the effect below
  // depends on the joined text and runs only when the contents or their order change.
  const { coverUrls } = props;
  const count = coverUrls.length;
  // Null whenever there are no covers, since the pager is mounted only for a non-empty list.
  const pager = useRef<HTMLDivElement | null>(null);
  const [index, setIndex] = useState(0);

  // A shorter list that no longer has the current page goes back to the first.
  const urlsKey = coverUrls.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list itself changes
  useEffect(() => {
    // The updater form reads the latest index without making it a dependency, so ordinary swipes
    // don't run the effect. Going from three covers to two turns index 2 into 0 and leaves index 1
    // alone.
    setIndex((current) => {
      const next = coverIndexAfter(current, count);
      // The dots follow the scroll position and not the reverse, so setting the index alone would
      // light the first dot over a pager still scrolled elsewhere.
      if (next !== current) pager.current?.scrollTo({ left: 0 });
      return next;
    });
  }, [urlsKey]);

  let content: ReactNode;
  if (count > 0) {
    content = (
      <Box
        ref={pager}
        data-testid="merchant-cover-pager"
        onScroll={(e) => {
          // Rounding switches the dot halfway through a swipe: at a width of 300, a scroll of 140
          // gives 0.47 and page 0, and 170 gives 0.57 and page 1.
          const el = e.currentTarget;
          // A pager without layout has width 0, and 0 / 0 would put NaN in the index.
          if (el.clientWidth > 0) setIndex(Math.round(el.scrollLeft / el.clientWidth));
        }}
        sx={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: count > 1 ? 'auto' : 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {coverUrls.map((url, i) => (
          <Box
            key={url}
            data-cover-url={url}
            aria-label={`Cover ${i + 1} of ${count}`}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', '& img': { width: '100%' } }}
          >
            <AppCachedImage
              url={url}
              width={undefined}
              height={PANEL_HEIGHT}
              fit="cover"
              alt={`Cover ${i + 1}`}
              placeholder={centredRing}
              errorView={<Fallback />}
            />
          </Box>
        ))}
      </Box>
    );
  } else if (props.loading) {
    content = centredRing;
  } else {
    content = <Fallback />;
  }

  // The order of the children is the stacking order: the gradient must follow the content to
  // darken it, and the dots and name must follow the gradient to stay bright. With several covers
  // the name row gets extra right padding, which keeps a long name clear of the dots.
  return (
    <Box
      data-testid="merchant-cover-header"
      sx={{
        position: 'relative',
        height: PANEL_HEIGHT,
        borderRadius: '18px',
        overflow: 'hidden',
        bgcolor: 'grey.300',
      }}
    >
      {content}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(180deg, rgba(0,0,0,0.10) 0%, rgba(0,0,0,0.45) 100%)',
        }}
      />
      {count > 1 && <Dots count={count} index={index} />}
      <Box
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 12,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1.5,
          pr: count > 1 ? 10 : 0,
        }}
      >
        <LogoBadge url={props.logoUrl} verified={props.verified} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{
              color: '#fff',
              fontWeight: 700,
              fontSize: 20,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {props.name}
          </Typography>
          {props.verified && (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mt: 0.5,
                px: 1,
                borderRadius: 999,
                bgcolor: '#fff',
                color: 'text.primary',
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              Verified
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/*
 * Shows a merchant's reviews under a heading with their summary, and offers a card for posting a
 * new one. The list waits for the reviews, takes the reviewers' ids from them and then looks up
 * the profiles for names and avatars. A post runs through ReviewSubmitter, whose refresh
 * invalidates the review and summary providers that the list reads. The list and the card are
 * linked through those providers and the heading's element id, not through props.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type PointerEvent, useMemo, useState } from 'react';
import type { Profile } from '../../../models/profile';
import type { Review } from '../../../models/review';
import { invalidate } from '../../../state/core/provider';
import { useLifetime } from '../../../state/core/use-lifetime';
import {
  merchantReviewSummaryProvider,
  merchantReviewsProvider,
  merchantsRepoProvider,
} from '../../../state/merchants/merchant-providers';
import { profilesByIdsKeyProvider } from '../../../state/profile';
import { AppCachedImage } from '../../../ui/widgets/app-cached-image';
import { toView } from '../../../ui/widgets/async-value';
import { AsyncValueView } from '../../../ui/widgets/async-value-view';
import {
  initialOf,
  ratingAt,
  reviewerIdsKey,
  reviewerName,
  reviewsHeading,
  SELECTOR_WIDTH,
  STAR_GAP,
  STAR_SIZE,
  starFill,
} from './merchant-detail-logic';
import { ReviewSubmitter } from './review-submitter';

const AMBER = '#ffb300';
const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/** One star: outlined, with an amber fill clipped to the left part of the square. */
function StarIcon({ size, fill }: { size: number; fill: number }) {
  // Clamped to 0..1 because it scales the width of the clipping box: at size 16, a fill of 0.5
  // shows the left 8 pixels of the amber star, and one above 1 still shows exactly one star.
  const f = Math.min(1, Math.max(0, fill));
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Box
        component="svg"
        viewBox="0 0 24 24"
        sx={{
          position: 'absolute',
          inset: 0,
          width: size,
          height: size,
          color: 'text.primary',
          opacity: 0.25,
        }}
      >
        <path d={STAR_PATH} fill="none" stroke="currentColor" strokeWidth="1.6" />
      </Box>
      <Box sx={{ position: 'absolute', top: 0, left: 0, height: size, width: size * f, overflow: 'hidden' }}>
        <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden>
          <path d={STAR_PATH} fill={AMBER} />
        </svg>
      </Box>
    </Box>
  );
}

/**
 * The five icons are exposed as a single image, so a rating of 4.5 is announced once as "4.5
 * stars" instead of star by star.
 */
export function StarRatingDisplay({ rating, size = 16 }: { rating: number; size?: number }) {
  return (
    <Box role="img" aria-label={`${rating.toFixed(1)} stars`} sx={{ display: 'flex', gap: '4px' }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <StarIcon key={i} size={size} fill={starFill(rating, i)} />
      ))}
    </Box>
  );
}

/**
 * Holds no rating of its own: pointer and key input go out through onChange, and the stars move
 * when the parent passes the new rating back.
 */
function StarRatingSelector({ rating, onChange }: { rating: number; onChange(r: number): void }) {
  const update = (e: PointerEvent<HTMLDivElement>) => {
    // currentTarget is the whole row, whereas the event's target may be one star inside it.
    // Measuring from the row's left edge gives ratingAt one offset across all five stars.
    const rect = e.currentTarget.getBoundingClientRect();
    onChange(ratingAt(e.clientX - rect.left));
  };
  return (
    <Box
      role="slider"
      aria-label="Rating"
      aria-valuemin={1}
      aria-valuemax={5}
      aria-valuenow={rating}
      tabIndex={0}
      onPointerDown={(e) => {
        // Capture keeps the moves coming to the row after the pointer slides off it in mid-drag.
        // The optional call tolerates an environment whose elements lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        update(e);
      }}
      onPointerMove={(e) => {
        // The lowest bit of buttons means the primary button or a touch is down, so merely
        // hovering leaves the rating alone.
        if (e.buttons & 1) update(e);
      }}
      onKeyDown={(e) => {
        // Counts in whole tenths so that repeated steps gather no floating-point error: 4.3
        // becomes 43, then 44, then 4.4. The arrow keys stop at 5 and at 1.
        if (e.key === 'ArrowRight') onChange(Math.min(5, Math.round(rating * 10 + 1) / 10));
        else if (e.key === 'ArrowLeft') onChange(Math.max(1, Math.round(rating * 10 - 1) / 10));
      }}
      sx={{
        display: 'flex',
        gap: `${STAR_GAP}px`,
        width: SELECTOR_WIDTH,
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      {[0, 1, 2, 3, 4].map((i) => (
        <StarIcon key={i} size={STAR_SIZE} fill={starFill(rating, i)} />
      ))}
    </Box>
  );
}

/**
 * The initial serves twice: at once when the url is missing or blank, and as the error view when
 * the image cannot be loaded.
 */
function ReviewerAvatar({ name, url }: { name: string; url?: string }) {
  const initial = (
    <Avatar sx={{ bgcolor: 'action.selected', color: 'text.primary' }}>{initialOf(name)}</Avatar>
  );
  const u = (url ?? '').trim();
  if (!u) return initial;
  return (
    <AppCachedImage url={u} width={40} height={40} borderRadius={20} fit="cover" alt="" errorView={initial} />
  );
}

/**
 * The profile is absent while profiles load or when none matches, so the name comes from
 * reviewerName in that case too. A body of nothing but spaces shows no text line.
 */
function ReviewCard({ review, profile }: { review: Review; profile?: Profile }) {
  const name = reviewerName(profile);
  const body = (review.body ?? '').trim();
  return (
    <Card variant="outlined" data-testid="merchant-review" sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
      <ReviewerAvatar name={name} url={profile?.avatarUrl} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        <StarRatingDisplay rating={review.rating} size={16} />
        {body && (
          <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
            {body}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/**
 * MerchantReviews puts this id on its heading and AddReviewCard scrolls to it, so both must build
 * it here.
 */
const reviewsHeadingId = (merchantId: string) => `merchant-reviews-${merchantId}`;

/**
 * Has the shape of a loaded, empty result, which lets the profile hook run on every render even
 * when there are no ids to look up. Living at module level, it remains the same atom between
 * renders.
 */
const noProfiles = atom({ status: 'data' as const, value: [] as Profile[] });

/** The reviews heading with the summary, and the list with each reviewer's name and avatar. */
export function MerchantReviews({ merchantId }: { merchantId: string }) {
  const store = useStore();
  const summary = useAtomValue(merchantReviewSummaryProvider(merchantId));
  const reviews = useAtomValue(merchantReviewsProvider(merchantId));
  // A string key is compared by value, so the memo below keeps its atom while the ids stay the
  // same; a fresh array would change it on every render.
  const key = reviews.status === 'data' ? reviewerIdsKey(reviews.value) : '';
  const profiles = useAtomValue(useMemo(() => (key ? profilesByIdsKeyProvider(key) : noProfiles), [key]));
  const byId = new Map<string, Profile>();
  // Loading or failed profiles leave the map empty, and the reviews are shown without waiting for
  // them.
  if (profiles.status === 'data') for (const p of profiles.value) byId.set(p.id, p);
  return (
    <Box sx={{ mt: 3 }}>
      <Typography
        variant="h6"
        component="h3"
        id={reviewsHeadingId(merchantId)}
        data-testid="merchant-reviews-heading"
        sx={{ scrollMarginTop: 72 }}
      >
        {reviewsHeading(summary)}
      </Typography>
      <AsyncValueView
        value={toView(reviews)}
        onRetry={() => invalidate(store, merchantReviewsProvider(merchantId))}
        data={(list) =>
          list.length === 0 ? (
            <Typography sx={{ mt: 1 }}>No reviews</Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
              {list.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: reviews carry no id of their own here
                <ReviewCard key={i} review={r} profile={byId.get(r.userId.trim())} />
              ))}
            </Box>
          )
        }
      />
    </Box>
  );
}

/** The card in which a signed-in member rates the merchant and may add a comment. */
export function AddReviewCard({ merchantId, userId }: { merchantId: string; userId: string }) {
  const store = useStore();
  const life = useLifetime();
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The submitter carries the running flag, so it has to outlive a render; a new one each time
  // would forget a post still under way.
  const submitter = useMemo(
    () =>
      new ReviewSubmitter({
        // The repository is read from the store at posting time, not captured when the card
        // mounts.
        addReview: (v) => store.get(merchantsRepoProvider).addReview(v),
        refresh: (id) => {
          // The list and the summary in the heading come from separate providers, so both have to
          // be invalidated for them to agree.
          invalidate(store, merchantReviewsProvider(id));
          invalidate(store, merchantReviewSummaryProvider(id));
        },
      }),
    [store],
  );

  const submit = async () => {
    // The submitter's flag changes at once, while the busy state shows up with the next render.
    // Without this check a quick second click would get the "busy" outcome and run setBusy(false)
    // while the first post is still going.
    if (submitter.busy) return;
    setBusy(true);
    setFailure(null);
    const outcome = await submitter.submit({ merchantId, userId, rating, comment });
    // The wait can outlast the card, and then neither its state nor the page's scroll position
    // should be touched.
    if (!life.isAlive()) return;
    setBusy(false);
    if (outcome.kind === 'posted') {
      // The comment is emptied only after a successful post; a failure keeps it for another try.
      // The chosen rating stays in both cases.
      setComment('');
      // The new review shows at the top of the list above, out of sight from this card.
      document.getElementById(reviewsHeadingId(merchantId))?.scrollIntoView({ block: 'start' });
    } else if (outcome.kind === 'failed') setFailure(outcome.message);
  };

  return (
    <Card variant="outlined" sx={{ p: 2, mt: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
        Add review
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
        <StarRatingSelector rating={rating} onChange={setRating} />
        <Typography data-testid="merchant-review-rating">{rating.toFixed(1)}</Typography>
      </Box>
      <TextField
        label="Comment (optional)"
        value={comment}
        onChange={(e) => setComment(e.target.value)}
        multiline
        maxRows={3}
        fullWidth
      />
      {failure && (
        <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Button
        variant="contained"
        sx={{ mt: 1.5 }}
        disabled={busy}
        aria-busy={busy}
        onClick={() => void submit()}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        Submit
      </Button>
    </Card>
  );
}

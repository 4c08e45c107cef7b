import { SupabaseErrorMapper } from '../../../core/utils/supabase-error-mapper';
import { ratingToSend } from './merchant-detail-logic';

export const reviewFailedFallback = 'Could not post your review. Please try again.';

export interface ReviewSubmitDeps {
  addReview(v: { merchantId: string; userId: string; rating: number; body: string | null }): Promise<void>;
  /** Re-reads the merchant's reviews and their summary. */
  refresh(merchantId: string): void;
}

export type ReviewSubmitOutcome =
  | { readonly kind: 'posted' }
  | { readonly kind: 'failed'; readonly message: string }
  /** Another submit of this page was still running: nothing was sent. */
  | { readonly kind: 'busy' };

/**
 * The add-review card's submit: one post at a time (a double tap posts once), the reviews
 * re-read after a post, and a failure turned into the member's sentence.
 */
export class ReviewSubmitter {
  private running = false;

  constructor(private readonly deps: ReviewSubmitDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async submit(v: {
    merchantId: string;
    userId: string;
    rating: number;
    comment: string;
  }): Promise<ReviewSubmitOutcome> {
    if (this.running) return { kind: 'busy' };
    this.running = true;
    try {
      const body = v.comment.trim();
      await this.deps.addReview({
        merchantId: v.merchantId,
        userId: v.userId,
        rating: ratingToSend(v.rating),
        body: body ? body : null,
      });
      this.deps.refresh(v.merchantId);
      return { kind: 'posted' };
    } catch (error) {
      return { kind: 'failed', message: SupabaseErrorMapper.message(error, reviewFailedFallback) };
    } finally {
      this.running = false;
    }
  }
}

/*
 * Exercises ReviewSubmitter with a fake addReview that records its argument and then waits at a
 * gate, and a refresh that records ids. Calling release opens the gate, so each test decides
 * whether the post is still running when it looks. The checks cover the outcome, what was sent,
 * what was refreshed and the busy flag afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ReviewSubmitter, reviewFailedFallback } from './review-submitter';

/**
 * A given error is thrown after the gate opens, so even a refused post has been recorded in sent.
 */
function setup(fail?: unknown) {
  const sent: unknown[] = [];
  const refreshed: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const submitter = new ReviewSubmitter({
    addReview: async (v) => {
      sent.push(v);
      await gate;
      if (fail) throw fail;
    },
    refresh: (id) => refreshed.push(id),
  });
  return { submitter, sent, refreshed, release };
}

const args = { merchantId: 'm1', userId: 'u1', rating: 4.5, comment: '  Great coffee ' };

describe('posting a review', () => {
  it('posts once for a double tap, then re-reads the reviews', async () => {
    const { submitter, sent, refreshed, release } = setup();
    const first = submitter.submit(args);
    // True without any await, because submit sets its flag before it first suspends.
    expect(submitter.busy).toBe(true);
    expect(await submitter.submit(args)).toEqual({ kind: 'busy' });
    release();
    expect(await first).toEqual({ kind: 'posted' });
    expect(sent).toEqual([{ merchantId: 'm1', userId: 'u1', rating: 4.5, body: 'Great coffee' }]);
    expect(refreshed).toEqual(['m1']);
    expect(submitter.busy).toBe(false);
  });

  it('sends a blank comment as none', async () => {
    const { submitter, sent, release } = setup();
    // Opening the gate beforehand lets the post run through without a pause.
    release();
    await submitter.submit({ ...args, comment: '   ' });
    expect(sent).toEqual([expect.objectContaining({ body: null })]);
  });

  it('turns a refusal into a sentence, refreshes nothing and frees the button', async () => {
    const refusal = {
      name: 'PostgrestError',
      code: '42501',
      message: 'new row violates row-level security policy for table "reviews"',
      details: null,
      hint: null,
    };
    const { submitter, refreshed, release } = setup(refusal);
    release();
    expect(await submitter.submit(args)).toEqual({
      kind: 'failed',
      message: 'You do not have permission to perform this action.',
    });
    expect(refreshed).toEqual([]);
    expect(submitter.busy).toBe(false);
    // The error is fixed when the submitter is set up, so a second failure needs a setup of its
    // own.
    const blank = setup(new Error(''));
    blank.release();
    expect(await blank.submitter.submit(args)).toEqual({ kind: 'failed', message: reviewFailedFallback });
  });
});

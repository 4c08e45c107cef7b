/*
 * Renders the add-review card on a real app store whose repository holds nothing but a fake
 * addReview, then types a comment, clicks twice and rejects the post. The fake promise stays
 * pending until the test rejects it, so the busy state can be checked before the failure arrives.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MerchantsRepo } from '../../../repositories/merchants-repo';
import { createAppStore } from '../../../state/core/app-store';
import { setMerchantsRepo } from '../../../state/merchants/merchants-repo-provider';
import { AppTheme } from '../../../ui/theme/app-theme';
import { AddReviewCard } from './merchant-reviews';

afterEach(cleanup);

/**
 * The cast lets one method stand in for the whole repository, so a card that began to call another
 * one would fail here.
 */
function mount(addReview: MerchantsRepo['addReview']) {
  const store = createAppStore();
  setMerchantsRepo(store, { addReview } as MerchantsRepo);
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AddReviewCard merchantId="m1" userId="u1" />
      </ThemeProvider>
    </Provider>,
  );
}

describe('the add-review card', () => {
  it('is busy while posting, and a refusal shows its sentence and keeps the comment', async () => {
    // Set by the promise executor, which runs during the first click, so it is ready when the
    // rejection below needs it.
    let fail!: (e: unknown) => void;
    const sent: unknown[] = [];
    mount((v) => {
      sent.push(v);
      return new Promise((_, reject) => {
        fail = reject;
      });
    });
    const comment = screen.getByLabelText('Comment (optional)');
    fireEvent.change(comment, { target: { value: 'Lovely beans' } });
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(submit).toHaveProperty('disabled', true);
    // The async act lets the rejection pass through the submitter and the resulting state render
    // before the checks.
    await act(async () => {
      fail({
        name: 'PostgrestError',
        code: '42501',
        message: 'permission denied for table reviews',
        details: null,
        hint: null,
      });
    });
    expect(sent).toEqual([{ merchantId: 'm1', userId: 'u1', rating: 5, body: 'Lovely beans' }]);
    expect(screen.getByRole('alert').textContent).toBe('You do not have permission to perform this action.');
    expect((comment as HTMLTextAreaElement).value).toBe('Lovely beans');
    expect(submit).toHaveProperty('disabled', false);
  });
});

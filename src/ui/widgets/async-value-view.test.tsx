/*
 * Checks what is drawn for each state of an async value: the builder's output, the spinner or its
 * replacement, and the error card with or without Retry. Each case renders through one helper that
 * supplies the light app theme, and the document is emptied after each.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { asyncData, asyncError, asyncLoading } from './async-value';
import { AsyncValueView, type AsyncValueViewProps } from './async-value-view';

afterEach(cleanup);

/**
 * The error card reads `appScheme` from the theme, which MUI's default theme does not have, so the
 * view has to sit inside the app's own.
 */
function renderView(props: AsyncValueViewProps<string>) {
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <AsyncValueView {...props} />
    </ThemeProvider>,
  );
}

const data = (v: string) => <span>value: {v}</span>;

describe('AsyncValueView', () => {
  it('draws the data through the builder', () => {
    renderView({ value: asyncData('ok'), data });
    expect(screen.getByText('value: ok')).toBeTruthy();
  });

  it('shows a spinner while loading, or the given loading view', () => {
    renderView({ value: asyncLoading(), data });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both renders share one document: left in place, the first spinner would fail the
    // `progressbar` check below.
    cleanup();
    renderView({ value: asyncLoading(), data, loading: <span>wait</span> });
    expect(screen.getByText('wait')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the error card, hiding the error, with a working Retry', () => {
    const onRetry = vi.fn();
    // The message holds a phrase found nowhere else, so the `queryByText` check below fails if it
    // reaches the card.
    renderView({ value: asyncError(new Error('PGRST301 secret detail')), data, onRetry });
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(
      screen.getByText(
        'Please try again. If the problem continues, check your connection and reopen the page.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/secret detail/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('has no Retry button without onRetry', () => {
    renderView({ value: asyncError('x'), data });
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

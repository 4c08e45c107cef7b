/*
 * Mounts the toast host inside the app theme with a store of its own for each test, and drives it
 * by calling the store and clicking the buttons drawn. Time is faked, so closing is reached by
 * advancing the clock. Tests mount first, since the store refuses toasts until a host has
 * attached.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { loadToastSnackbar, ToastHost } from './toast-host';
import { ToastStore } from './toast-store';

let store: ToastStore;

beforeEach(() => {
  vi.useFakeTimers();
  store = new ToastStore();
});

afterEach(() => {
  // Unmounting detaches the host, which clears a pending close timer; that has to happen while the
  // fake clock that issued the handle is still installed.
  cleanup();
  vi.useRealTimers();
});

/** Mounts the host and waits for the snackbar's code it fetches on mount. */
async function mount() {
  render(
    <ThemeProvider theme={AppTheme.dark()}>
      <ToastHost store={store} />
    </ThemeProvider>,
  );
  // Once this resolves the module is held by the host's file, so the next toast renders directly
  // instead of suspending.
  await act(() => loadToastSnackbar());
}

describe('ToastHost', () => {
  it('shows one toast at a time and closes it after its duration', async () => {
    await mount();
    act(() => {
      store.show('First');
      store.show('Second');
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // 2300 ms is past both the snackbar's own 2000 ms and the store's close at 2000 + 200.
    act(() => vi.advanceTimersByTime(2300));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('runs the action and closes the toast', async () => {
    await mount();
    const onPress = vi.fn();
    act(() => {
      store.show('Failed to start call.', { action: { label: 'Copy', onPress } });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The button closes the toast before it calls the action, so both results can be checked
    // straight after the click.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toBeNull();
  });

  it('keeps a persistent toast past its duration until it is dismissed', async () => {
    await mount();
    act(() => {
      store.show('Upload failed. Code: K1', {
        durationMs: 8000,
        persistent: true,
        action: { label: 'Copy', onPress: () => {} },
      });
    });
    // A persistent toast gets neither an auto-hide nor a store timer, so durationMs has no effect
    // here.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('Upload failed. Code: K1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(store.getSnapshot()).toBeNull();
  });

  it('gives null before a host is mounted and after it unmounts', async () => {
    expect(store.show('Nobody sees this')).toBeNull();
    await mount();
    expect(store.show('Seen')).not.toBeNull();
    cleanup();
    expect(store.show('Gone')).toBeNull();
  });
});

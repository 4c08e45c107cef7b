/*
 * Mounts the real list page over an in-memory platform, a signed-out auth client and a fake
 * repository with two merchants. The tests drive the search field and the Create button as a user
 * would, then read the cards and toasts from the DOM. The fakes record requests and pushed paths,
 * so a test can also prove that something did not happen.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Merchant } from '../../../models/merchant';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { MerchantsRepo } from '../../../repositories/merchants-repo';
import { createAppStore } from '../../../state/core/app-store';
import { merchantsSearchResetNonceProvider } from '../../../state/merchants/merchant-providers';
import { setMerchantsRepo } from '../../../state/merchants/merchants-repo-provider';
import { AppNavigatorContext } from '../../../state/navigation/app-navigator';
import { authClientOverrideAtom } from '../../../state/session/supabase-client-provider';
import { FakeAuthClient } from '../../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../../ui/theme/app-theme';
import { ToastHost } from '../../../ui/widgets/toast-host';
import { toastStore } from '../../../ui/widgets/toast-store';
import { MerchantsListPage } from './merchants-list-page';

// Unmounts the page after each test, so its cards cannot be found by the next test's queries.
afterEach(cleanup);

function mount() {
  initPlatform(createMemoryPlatform());
  const store = createAppStore();
  // Signed out.
  store.set(authClientOverrideAtom, new FakeAuthClient(null));
  const rows = [
    Merchant.fromJson({ id: 'm1', name: 'Bean There', interests: ['Espresso'] }),
    Merchant.fromJson({ id: 'm2', name: 'Node Books', country: 'Portugal', verified: true }),
  ];
  let requests = 0;
  // The fake answers just this one repository call. The cast hides the rest, so a page that starts
  // using another method needs it added here.
  setMerchantsRepo(store, {
    searchMerchants: async () => {
      requests += 1;
      return rows;
    },
  } as unknown as MerchantsRepo);
  const pushed: string[] = [];
  // Records the target path and goes nowhere.
  const navigator = { push: async (to: string) => void pushed.push(to) } as never;
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={navigator}>
          <MerchantsListPage />
          <ToastHost store={toastStore} />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  // The count is returned as a function because a plain number would stay at its value from mount
  // time.
  return { store, pushed, requests: () => requests };
}

/**
 * Names are read in DOM order, so comparing them checks both the filter and the ranking. The h6 is
 * the element MUI renders for the card's subtitle1 text.
 */
const names = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('h6')?.textContent);

describe('the merchants list page', () => {
  it('filters after a pause or at once on Enter, and a re-tapped tab clears the search', async () => {
    const { store, requests } = mount();
    expect(await screen.findByText('Bean There')).toBeTruthy();
    expect(screen.getByText('Verified merchant')).toBeTruthy();
    const field = screen.getByLabelText('Search merchants');
    fireEvent.change(field, { target: { value: 'espresso' } });
    // Typing changes the field at once, but the search is not applied yet, so both cards are still
    // there.
    expect(names()).toEqual(['Bean There', 'Node Books']);
    // Real time passes here: 400 ms is longer than the page's 350 ms pause, and act lets React
    // finish the update.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(names()).toEqual(['Bean There']);
    fireEvent.change(field, { target: { value: 'nothing here' } });
    // Enter applies the text without the pause, so the next check does not wait.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('No matching merchants.')).toBeTruthy();
    // The page resets when the nonce differs from the one it saw at mount, so adding one is
    // enough.
    act(() => store.set(merchantsSearchResetNonceProvider, (n) => n + 1));
    expect((field as HTMLInputElement).value).toBe('');
    expect(names()).toEqual(['Bean There', 'Node Books']);
    // Searching filters on the device: one request for it all.
    expect(requests()).toBe(1);
  });

  it('signed out, Create asks to log in and stays', async () => {
    const { pushed } = mount();
    await screen.findByText('Bean There');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Please log in to create a merchant.')).toBeTruthy();
    // An empty list proves that the form was not opened behind the toast.
    expect(pushed).toEqual([]);
  });
});

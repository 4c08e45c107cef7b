import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { AppThemeProvider } from './app-theme-provider';
import { ModalSheetHost } from './modal-sheet-host';
import { ModalSheetStore } from './modal-sheet-store';

// The host fetches the sheet's code with the first sheet; fetched here, a loaded machine's first
// import is not counted against the sheet's showing.
beforeAll(() => import('./app-bottom-sheet'));
afterEach(cleanup);

/** The sheet's answer, or "still open" when there is none a moment later. */
const answer = (choice: Promise<unknown>) =>
  Promise.race([choice, new Promise((ok) => setTimeout(() => ok('still open'), 500))]);

async function openOne(until: AbortSignal) {
  const store = new ModalSheetStore();
  render(
    <AppThemeProvider mode="light">
      <ModalSheetHost store={store} />
    </AppThemeProvider>,
  );
  let choice!: Promise<string | null>;
  act(() => {
    choice = store.open<string>(
      (close) => <button onClick={() => close('picked')}>Reply</button>,
      'Message actions',
      until,
    );
  });
  await screen.findByRole('button', { name: 'Reply' });
  return { choice };
}

// Back closes the sheet (and only it: overlay-back.test.tsx); a sheet opened over the chat
// screen must not stay over the list its going leads to.
it.each<[string, (screen: AbortController) => void]>([
  ['Back', () => history.back()],
  ['its screen gone', (s) => s.abort()],
])('%s dismisses the open sheet', async (_, leave) => {
  const s = new AbortController();
  const { choice } = await openOne(s.signal);
  act(() => leave(s));
  expect(await answer(choice)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Reply' })).toBeNull();
});

it('a sheet asked for after its screen went away never shows', async () => {
  const store = new ModalSheetStore();
  render(<ModalSheetHost store={store} />);
  const s = new AbortController();
  s.abort();
  const late = store.open(() => 'late', undefined, s.signal);
  expect(store.getSnapshot()).toEqual([]);
  expect(await answer(late)).toBeNull();
});

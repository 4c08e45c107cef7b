/*
 * Renders the setup page in its first-time mode and checks the checklist, the birth-year rule and
 * the errors shown after a save attempt. Each test starts from an in-memory platform with a
 * hand-driven clock and a scripted backend that finds no profile and records its calls. Timers
 * move only when a test advances that clock, so a test must do so before it expects a delayed
 * result.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { createAppStore } from '../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import {
  type ScriptedCall,
  scriptedBackendClient,
} from '../../state/profile/testing/scripted-backend-client';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../ui/theme/app-theme';
import { ToastHost } from '../../ui/widgets/toast-host';
import { ProfileSetupPage } from './profile-setup-page';

/**
 * Both variables are replaced before each test, so neither the clock position nor the recorded
 * calls carry over.
 */
let p: MemoryPlatform;
let calls: ScriptedCall[];

beforeEach(() => {
  // Months count from zero, so this is 1 June 2025. The birth-year cases below depend on that
  // year.
  p = initPlatform(createMemoryPlatform({ nowMs: new Date(2025, 5, 1).getTime() }));
  resetBackendClientForTests();
  // No stored profile; every username is free.
  const scripted = scriptedBackendClient((call) =>
    call.rpc ? { data: call.rpc.includes('suggest') ? [] : true } : { data: null },
  );
  // Kept so that tests can assert which tables were read and that nothing was written.
  calls = scripted.calls;
  initBackendClient(scripted.client);
});

afterEach(() => {
  cleanup();
  resetBackendClientForTests();
});

/**
 * Mounts the page for a signed-in user and returns once the checklist is visible, which means the
 * profile load has ended and the form can be used.
 */
async function mountSetup() {
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', p.clock.now())));
  const nav: AppNavigator = { go: () => {}, push: async () => undefined, pop: () => {}, canPop: () => false };
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <ProfileSetupPage isEdit={false} nearbyOnly={false} />
          <ToastHost />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  // The form is drawn only after the asynchronous profile load, so querying straight after render
  // would be too early.
  await screen.findByText('Setup progress (0/7)');
}

/**
 * Finds a checklist entry by the start of its accessible name. Parentheses are escaped because
 * labels such as "Bio (11/10)" would otherwise form a regex group and fail to match.
 */
const chip = (label: string) =>
  screen.getByRole('listitem', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')} `) });
/**
 * A name ending in "not completed" also ends in " completed", so the first test alone would accept
 * unfinished steps. The second one rules them out.
 */
const isDone = (label: string) =>
  chip(label).getAttribute('aria-label')?.endsWith(' completed') &&
  !chip(label).getAttribute('aria-label')?.endsWith('not completed');

describe('ProfileSetupPage checklist', () => {
  it('starts empty for a member without a stored profile, with nearby alerts on at the default distance', async () => {
    await mountSetup();
    expect(screen.getByText('Setup progress (0/7)')).toBeTruthy();
    expect(screen.getByLabelText('Setup progress 0 of 7 steps completed')).toBeTruthy();
    expect((screen.getByLabelText('Distance') as HTMLInputElement).value).toBe('1000');
    expect(calls.some((c) => c.table === 'profiles' && c.op === 'select')).toBe(true);
  });

  // Only the year counts: 2025 - 2007 = 18 passes, 2025 - 2010 = 15 is too young, and 2026 lies in
  // the future.
  it.each([
    ['2010', false, 'Under 18 is not allowed.'],
    ['2007', true, undefined],
    ['1899', false, 'Enter a valid year.'],
    ['2026', false, 'Enter a valid year.'],
  ])('birth year %s: chip done %s, error after a save attempt %s', async (year, done, error) => {
    await mountSetup();
    fireEvent.change(screen.getByLabelText('Birth year *'), { target: { value: year } });
    expect(isDone('Birth year')).toBe(done);
    expect(screen.queryByText('18+ verified (year-only).') !== null).toBe(done);
    // Before a save attempt the chip is already unfinished, yet the message stays hidden.
    if (error) expect(screen.queryByText(error)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & continue' }));
      await p.clock.advance(400);
    });
    if (error) expect(screen.getByText(error)).toBeTruthy();
  });

  it('counts the full name, the bio words and the username once it is free', async () => {
    await mountSetup();
    fireEvent.change(screen.getByLabelText('Full name *'), { target: { value: '  Ada  ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Bio' }), {
      target: { value: 'one two three four five six seven eight nine ten eleven' },
    });
    expect(isDone('Full name')).toBe(true);
    // a done step's label is orange: in the small text size, semi-bold
    const label = getComputedStyle(chip('Full name').querySelector('p')!);
    expect([label.color, label.fontSize, label.fontWeight]).toEqual(['rgb(255, 107, 53)', '12px', '600']);
    expect(isDone('Bio (11/10)')).toBe(true);
    expect(isDone('Username')).toBe(false);
    fireEvent.change(screen.getByLabelText('Username *'), { target: { value: 'ada_node' } });
    // Typing a name isn't enough; the step waits for the lookup, which runs once the clock has
    // moved on.
    expect(isDone('Username')).toBe(false);
    await act(() => p.clock.advance(300));
    // An empty act lets promises that are still pending settle and their updates render.
    await act(async () => {});
    expect(isDone('Username')).toBe(true);
    expect(screen.getByText('Setup progress (3/7)')).toBeTruthy();
  });

  it('shows required-field errors only after a save attempt, and nothing is written', async () => {
    await mountSetup();
    expect(screen.queryByText('Cover image is required.')).toBeNull();
    expect(screen.queryByText('City is required.')).toBeNull();
    // The distance starts at 1000, so it has to be emptied to bring up its error.
    fireEvent.change(screen.getByLabelText('Distance'), { target: { value: '' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save & continue' }));
      await p.clock.advance(400);
    });
    for (const text of [
      'Cover image is required.',
      'Avatar image is required.',
      'Full name is required.',
      'Birth year is required.',
      'City is required.',
      'Country is required.',
      'Enter a valid distance.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Reads may have happened; only writes are ruled out.
    expect(calls.some((c) => c.op === 'upsert' || c.op === 'update')).toBe(false);
  });
});

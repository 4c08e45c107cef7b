/*
 * Drives the sign-up form with a scripted sign-up in place of the backend. Each test mounts the
 * page over a fresh store, fills the fields, clicks and flushes pending promises before it checks
 * the recorded navigations or the shown text. The script must be in the store before the click,
 * because the page reads it at that moment.
 */
import { ThemeProvider } from '@mui/material/styles';
import { AuthApiError } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../state/core/app-store';
import type { AppNavigator } from '../../state/navigation/app-navigator';
import { AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppTheme } from '../../ui/theme/app-theme';
import { type SignUpPort, SignupPage, signUpOverrideAtom } from './signup-page';

afterEach(cleanup);

function mount(signUp: SignUpPort['signUp']) {
  const went: string[] = [];
  const nav: AppNavigator = {
    // The array is returned at once and filled later, so a test reads it after the flush.
    go: (l) => went.push(l),
    push: async () => undefined,
    pop: () => {},
    canPop: () => false,
  };
  const store = createAppStore();
  store.set(signUpOverrideAtom, { signUp });
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <SignupPage />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  return went;
}

const fill = (email: string, password: string) => {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password (min 6 chars)'), { target: { value: password } });
};
/**
 * An empty async act lets waiting promise continuations run and React apply the state they set.
 */
const flush = () => act(async () => {});

describe('SignupPage', () => {
  it('sends the address trimmed and the password as typed, once, then goes to profile setup', async () => {
    const calls: string[] = [];
    // Holding the promise open keeps the page busy, so the second click meets a disabled button
    // and calls stays at one entry.
    let finish: () => void = () => {};
    const went = mount((e, p) => {
      calls.push(`${e}|${p}`);
      return new Promise<void>((ok) => (finish = ok));
    });
    fill('  ann@example.com ', ' pass word ');
    const button = screen.getByRole('button', { name: 'Sign up' });
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(calls).toEqual(['ann@example.com| pass word ']);
    finish();
    await flush();
    expect(went).toEqual(['/profile/setup']);
  });

  // The auth error's message appears as it is, while the plain error gets the prefix.
  it.each([
    [
      new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      'Password should be at least 6 characters.',
    ],
    [new Error('socket closed'), 'Signup failed: socket closed'],
  ])('shows %s as %j and keeps the inputs', async (error, text) => {
    const went = mount(async () => {
      throw error;
    });
    // Five characters still reach the scripted sign-up, since the page does not check the length
    // itself.
    fill('ann@example.com', '12345');
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await flush();
    expect(screen.getByTestId('error-text').textContent).toBe(text);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ann@example.com');
    expect(went).toEqual([]);
  });
});

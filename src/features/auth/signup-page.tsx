/*
 * Renders the account form and runs a sign-up on each press of its button, ending in a move to
 * profile setup or in an error text above the button. The press takes the port from the store if
 * one is set there, else it waits for the backend client and wraps it. The busy flag disables the
 * button during the attempt. Once the waiting is over, the page checks that it is still alive
 * before it navigates or sets state.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useStore } from 'jotai/react';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { useState } from 'react';
import { errorTextForm } from '../../core/utils/backend-error';
import { whenBackendClient } from '../../services/backend-client';
import { useLifetime } from '../../state/core/use-lifetime';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { isAuthServiceError } from './auth-errors';

/**
 * An implementation must reject on failure, because the page takes any resolved promise as a
 * successful sign-up.
 */
export interface SignUpPort {
  signUp(email: string, password: string): Promise<void>;
}

/** Tests put a scripted sign-up here; the app leaves it empty and uses the backend client. */
export const signUpOverrideAtom: PrimitiveAtom<SignUpPort | null> = atom<SignUpPort | null>(null);

function supabaseSignUp(client: SupabaseClient): SignUpPort {
  return {
    async signUp(email, password) {
      // The client hands auth failures back in the result, so the error is thrown here to reach
      // the page's catch.
      const { error } = await client.auth.signUp({ email, password });
      if (error) throw error;
    },
  };
}

/** The text a failed sign-up shows: the service's own message, else "Signup failed: …". */
export function signupErrorText(error: unknown): string {
  // For example, new Error('socket closed') gives "Signup failed: socket closed". String(error)
  // steps in when errorTextForm yields an empty text.
  return isAuthServiceError(error)
    ? error.message
    : `Signup failed: ${errorTextForm(error) || String(error)}`;
}

/** Creates an account with e-mail and password; the gate decides where the member lands. */
export function SignupPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>();

  const signup = async () => {
    setBusy(true);
    setErrorText(undefined);
    try {
      // Waiting for the client inside the try means that a failure to get one is also shown as an
      // error text.
      const port = store.get(signUpOverrideAtom) ?? supabaseSignUp(await whenBackendClient());
      // Only the address is trimmed; spaces in a password may be part of it, so it goes out as
      // typed.
      await port.signUp(email.trim(), password);
      if (life.isAlive()) navigator.go('/profile/setup');
    } catch (error) {
      if (life.isAlive()) setErrorText(signupErrorText(error));
    } finally {
      // This also runs after a successful navigation, when the page may already be gone, hence
      // another check.
      if (life.isAlive()) setBusy(false);
    }
  };

  return (
    <BasicScaffold
      title="Create account"
      body={
        <Stack>
          <TextField
            label="Email"
            type="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <TextField
            sx={{ mt: 1.5 }}
            label="Password (min 6 chars)"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
          />
          {errorText && (
            <Typography data-testid="error-text" color="error" sx={{ mt: 2 }}>
              {errorText}
            </Typography>
          )}
          <Button sx={{ mt: 1 }} variant="contained" disabled={busy} onClick={() => void signup()}>
            {busy ? <CircularProgress size={18} color="inherit" /> : 'Sign up'}
          </Button>
          <Button sx={{ mt: 1.5 }} variant="text" onClick={() => navigator.go('/auth/login')}>
            Already have an account? Login
          </Button>
        </Stack>
      }
    />
  );
}

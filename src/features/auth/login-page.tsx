/*
 * Renders the two stages of signing in, address and then code, from the state of a `LoginFlow`,
 * and passes typing, keys and clicks back to it. The page holds no form state of its own: it
 * subscribes to the flow and draws each snapshot. It also supplies what the flow cannot do alone,
 * namely toasts, focus, the reset of session data and navigation. One flow lasts as long as the
 * store, navigator and lifetime it was built from.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { platform } from '../../platform/platform';
import { whenBackendClient } from '../../services/backend-client';
import { afterFrame } from '../../state/core/frame';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { appGateProvider } from '../../state/session/app-gate-notifier';
import { sessionStreamProvider } from '../../state/session/session-stream-provider';
import { appGradientCss } from '../../ui/theme/app-theme-tokens';
import { useAppThemeTokens } from '../../ui/theme/use-app-theme-tokens';
import { BasicScaffold } from '../../ui/widgets/basic-scaffold';
import { OutlinedTextField } from '../../ui/widgets/outlined-text-field';
import { FAILURE_TOAST_DURATION_MS, showTransientToast } from '../../ui/widgets/toast-store';
import { type LoginAuthPort, LoginFlow } from './login-flow';
import { supabaseLoginPort } from './supabase-login-port';

/** Tests put a scripted port here; the app leaves it empty and uses the backend client. */
export const loginAuthPortOverrideAtom: PrimitiveAtom<LoginAuthPort | null> = atom<LoginAuthPort | null>(
  null,
);

/**
 * One element shared by both buttons, which is possible because React elements are immutable.
 */
const spinner = <CircularProgress size={18} color="inherit" />;

/** The sign-in picture, shipped beside the app (public/). */
export const LOGIN_HERO_SRC = `${import.meta.env.BASE_URL}assets/images/login_hero.png`;

/** Sign-in with an e-mail one-time code; a new address gets an account on the way. */
export function LoginPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const life = useLifetime();
  const tokens = useAppThemeTokens();
  // Null during the first stage, since the code field is not rendered yet.
  const codeRef = useRef<HTMLInputElement>(null);

  // Memoised because the flow holds the typed address, the code and the pending timer; a new one
  // on each render would lose them.
  const flow = useMemo(() => {
    // Read once without subscribing, so a port put into the atom later does not reach a flow that
    // already exists.
    const port = store.get(loginAuthPortOverrideAtom) ?? supabaseLoginPort(whenBackendClient);
    return new LoginFlow(
      port,
      {
        showSnack: (m) => showTransientToast(m, { durationMs: FAILURE_TOAST_DURATION_MS }),
        // Does nothing if the code field has gone by the time the frame arrives, for example after
        // a change of e-mail.
        focusCode: () => codeRef.current?.focus(),
        afterFrame: (fn) => afterFrame(fn),
        completeLogin: () => {
          // The three providers are invalidated before the navigation, so that the checking page
          // does not start from values of the signed-out state.
          invalidate(store, sessionStreamProvider);
          invalidate(store, appGateProvider);
          invalidate(store, myProfileProvider);
          navigator.go('/gate/checking');
        },
      },
      platform().clock,
      life,
    );
  }, [store, navigator, life]);

  // The flow returns the same object until something changes, as this hook requires. The third
  // argument is the snapshot for server rendering, here the same one.
  const s = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
  // `busy` comes before `verified`: on success the flow sets `verified` first and clears `busy`
  // last, so the spinner gives way to the redirect text.
  const resendLabel = s.busy ? spinner : s.verified ? 'Verified (redirecting...)' : 'Resend code';

  // The e-mail field is locked once a code was sent, so the code is verified with the address it
  // was sent to; "Change email" unlocks it. After a successful sign-in `verifying` is still true,
  // which keeps the resend button disabled under its redirect text.
  return (
    <BasicScaffold
      title="Login"
      body={
        <Stack spacing={2} sx={{ minHeight: '100%', pb: 'env(keyboard-inset-height, 0px)' }}>
          {/* the gradient stands in while the picture loads */}
          <Box
            component="img"
            src={LOGIN_HERO_SRC}
            alt=""
            decoding="async"
            data-testid="login-hero"
            sx={{
              display: 'block',
              height: 220,
              width: '100%',
              objectFit: 'cover',
              borderRadius: '16px',
              background: appGradientCss(tokens.gradient),
            }}
          />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
            Welcome back
          </Typography>
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {s.codeSent
              ? 'Enter the 6\u2011digit code. You’ll be signed in automatically.'
              : 'Sign in with your email. We’ll send you a one\u2011time code.'}
          </Typography>
          <OutlinedTextField
            label="Email"
            type="email"
            autoComplete="email"
            value={s.email}
            disabled={s.codeSent || s.busy}
            onChange={(v) => flow.setEmail(v)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser's own action for Enter from running beside the flow's.
                e.preventDefault();
                // Has no effect in the second stage or while busy, so Enter cannot send a second
                // code from here.
                flow.submitEmail();
              }
            }}
            htmlInput={{ enterKeyHint: s.codeSent ? 'next' : 'done', inputMode: 'email' }}
          />
          {!s.codeSent && (
            <Button variant="contained" disabled={s.busy || s.verifying} onClick={() => void flow.sendOtp()}>
              {s.busy ? spinner : 'Send code'}
            </Button>
          )}
          {s.codeSent && (
            <>
              <OutlinedTextField
                label="OTP code"
                value={s.code}
                inputRef={codeRef}
                onChange={(v) => flow.setCode(v)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    // Submits at once instead of waiting for the timer, and also with fewer than
                    // six digits; an empty code gives an error text.
                    flow.submitCode();
                  }
                }}
                htmlInput={{
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  maxLength: 6,
                  pattern: '[0-9]*',
                  enterKeyHint: 'done',
                }}
              />
              <Button
                variant="contained"
                disabled={s.busy || s.verifying}
                onClick={() => void flow.sendOtp()}
              >
                {resendLabel}
              </Button>
              <Button variant="text" disabled={s.busy} onClick={() => flow.resetOtpFlow()}>
                Change email
              </Button>
            </>
          )}
          {s.errorText && (
            <Typography data-testid="error-text" color="error" sx={{ textAlign: 'center' }}>
              {s.errorText}
            </Typography>
          )}
          <Box sx={{ flex: 1 }} />
          <Typography variant="caption" sx={{ textAlign: 'center', color: tokens.mutedText }}>
            {s.codeSent ? 'Tip: Resending invalidates the previous code.' : 'Tip: We never share your email.'}
          </Typography>
        </Stack>
      }
    />
  );
}

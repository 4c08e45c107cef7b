/*
 * Tests the sign-in page as a whole, from typed input to shown texts and navigation, with a
 * scripted auth client and a clock moved by hand. Each test queues the answers it needs, mounts
 * the page, acts through the fields and buttons, and advances the clock past the waits of the
 * flow. Results are read from the log of auth calls, the error text and the recorded routes.
 * Platform, auth script and navigator are new for each test, so the order of the tests does not
 * matter to them.
 */
import { ThemeProvider } from '@mui/material/styles';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createAppStore } from '../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppTheme } from '../../ui/theme/app-theme';
import { loadToastSnackbar, ToastHost } from '../../ui/widgets/toast-host';
import { toastStore } from '../../ui/widgets/toast-store';
import type { LoginAuthPort } from './login-flow';
import { LoginPage, loginAuthPortOverrideAtom } from './login-page';

type Step = () => Promise<void>;

/** A scripted auth client: each call takes the next scripted answer (default: success). */
class ScriptedAuth implements LoginAuthPort {
  /**
   * One line per request in order of arrival, so comparing the list checks the order and the
   * absence of further calls as well. Session checks are not logged.
   */
  calls: string[] = [];
  /**
   * Answers are taken from the front and used once; when the queue is empty the call succeeds.
   */
  sends: Step[] = [];
  verifies: Step[] = [];
  reviewAnswer: () => Promise<string | undefined> = async () => undefined;
  /**
   * False by default, so a successful verification alone does not sign in: a test that expects
   * navigation has to set this to true.
   */
  session = false;

  requestEmailOtp(email: string) {
    // Logged before the scripted step runs, so failing and hanging calls are counted too.
    this.calls.push(`send ${email}`);
    return (this.sends.shift() ?? (async () => {}))();
  }
  verifyEmailOtp(email: string, code: string) {
    this.calls.push(`verify ${email} ${code}`);
    return (this.verifies.shift() ?? (async () => {}))();
  }
  async hasSessionWithUser() {
    return this.session;
  }
  exchangeFixedCodeForEmailOtp(email: string, code: string) {
    this.calls.push(`review ${email} ${code}`);
    // Not a queue: the same function answers each exchange, by default with no code.
    return this.reviewAnswer();
  }
}

/**
 * An error that the flow takes for a refusal of the service, so its message should appear on the
 * page unchanged.
 */
const authError = (message: string) => new AuthApiError(message, 403, 'otp_expired');
/**
 * Never settles, so only the flow's own time-out can end the wait.
 */
const never = () => new Promise<void>(() => {});

let p: MemoryPlatform;
let auth: ScriptedAuth;
let nav: AppNavigator & { went: string[] };

// The toasts' view is fetched when the host mounts; here it is at hand before the first one.
beforeAll(() => loadToastSnackbar());

beforeEach(() => {
  // The page takes its clock from the installed platform, so this has to run before `mount` for
  // `tick` to move the same clock.
  p = initPlatform(createMemoryPlatform());
  auth = new ScriptedAuth();
  // The array is both captured by `go` and exposed as `went`, so tests can read the routes in
  // order.
  const went: string[] = [];
  nav = { went, go: (l) => went.push(l), push: async () => undefined, pop: () => {}, canPop: () => false };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount() {
  const store = createAppStore();
  // Has to be set before rendering, because the page reads the port while it creates its flow.
  store.set(loginAuthPortOverrideAtom, auth);
  return render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <LoginPage />
          <ToastHost store={toastStore} />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * Runs inside `act` so that the state changes are rendered before the next check. Without an
 * argument no time passes, but settled promises still reach the page.
 */
const tick = (ms = 0) => act(() => p.clock.advance(ms));
const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
const codeField = () => screen.getByLabelText('OTP code') as HTMLInputElement;
/**
 * Undefined when no error is shown, since the element is then absent.
 */
const alertText = () => screen.queryByTestId('error-text')?.textContent;

/**
 * On return the page is in code entry if the scripted send succeeded at once; a failing or hanging
 * send leaves it in the first stage.
 */
async function sendCodeTo(email: string) {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
  await tick();
}

async function typeCode(code: string) {
  // Replaces the whole value in one change, as a paste would, instead of pressing single keys.
  fireEvent.change(codeField(), { target: { value: code } });
  await tick();
}

describe('LoginPage', () => {
  it('asks for an e-mail before sending', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await tick();
    expect(alertText()).toBe('Email is required.');
    // The empty list shows that the address is checked before any request is made.
    expect(auth.calls).toEqual([]);
  });

  it('sends the trimmed address, enters code entry and says so', async () => {
    mount();
    await sendCodeTo('  ann@example.com ');
    expect(auth.calls).toEqual(['send ann@example.com']);
    expect(screen.getByText('OTP sent. Check your email.')).toBeTruthy();
    // The escape is a non-breaking hyphen; an ordinary one would not match the page's text.
    expect(screen.getByText('Enter the 6\u2011digit code. You’ll be signed in automatically.')).toBeTruthy();
    expect(emailField().disabled).toBe(true);
    expect(screen.getByText('Tip: Resending invalidates the previous code.')).toBeTruthy();
  });

  it('verifies the sixth digit after 250 ms, and a deletion in between cancels it', async () => {
    mount();
    await sendCodeTo('ann@example.com');
    auth.session = true;
    await typeCode('123456');
    // 200 ms of the 250 have passed when the digit is deleted. The 300 ms after it reach 500 ms,
    // well beyond the first deadline, and still nothing is verified.
    await tick(200);
    await typeCode('12345');
    await tick(300);
    expect(auth.calls).toEqual(['send ann@example.com']);
    await typeCode('12a34 56');
    expect(codeField().value).toBe('123456');
    await tick(250);
    expect(auth.calls).toEqual(['send ann@example.com', 'verify ann@example.com 123456']);
    expect(nav.went).toEqual(['/gate/checking']);
    // This label needs `busy` to be false again; until then the button shows the spinner.
    expect(screen.getByRole('button', { name: 'Verified (redirecting...)' })).toBeTruthy();
  });

  it('a wrong code tries the review exchange, then shows the service message', async () => {
    mount();
    await sendCodeTo('ann@example.com');
    auth.verifies.push(async () => {
      throw authError('Token has expired or is invalid');
    });
    await typeCode('000000');
    await tick(250);
    // `slice(1)` leaves out the send. The exchange gets the same code and yields none, so the
    // first error remains the one shown.
    expect(auth.calls.slice(1)).toEqual(['verify ann@example.com 000000', 'review ann@example.com 000000']);
    expect(alertText()).toBe('Token has expired or is invalid');
    expect(nav.went).toEqual([]);
  });

  it('a short code submitted with the done key skips the review exchange', async () => {
    mount();
    await sendCodeTo('ann@example.com');
    auth.verifies.push(async () => {
      throw authError('Token has expired or is invalid');
    });
    await typeCode('123');
    // Three digits start no timer, so only the key can submit them; the exchange requires six and
    // is not called.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await tick();
    expect(auth.calls.slice(1)).toEqual(['verify ann@example.com 123']);
    expect(alertText()).toBe('Token has expired or is invalid');
  });

  it('signs in through the review exchange when it yields a code', async () => {
    mount();
    await sendCodeTo('review@example.com');
    auth.verifies.push(async () => {
      throw authError('Token has expired or is invalid');
    });
    auth.reviewAnswer = async () => {
      // The session appears only with the exchange, and the second verification succeeds because
      // the queue is empty by then.
      auth.session = true;
      return '654321';
    };
    await typeCode('111111');
    await tick(250);
    expect(auth.calls.slice(1)).toEqual([
      'verify review@example.com 111111',
      'review review@example.com 111111',
      'verify review@example.com 654321',
    ]);
    expect(nav.went).toEqual(['/gate/checking']);
  });

  it('reports a verified code without a session after about two seconds', async () => {
    mount();
    await sendCodeTo('ann@example.com');
    await typeCode('123456');
    await tick(250);
    // The session is checked at 0, 100 and so on up to 1900 ms, and the last wait ends at 2000. At
    // 1900 there is no message yet; 200 ms later there is.
    await tick(1900);
    expect(alertText()).toBeUndefined();
    await tick(200);
    expect(alertText()).toBe(
      'OTP verified but session not established. Please tap “Resend code” and try again.',
    );
    expect(nav.went).toEqual([]);
  });

  // Each row holds a name, the answers to the sends, the time to advance after the click, the
  // expected message and the expected number of sends.
  it.each<[string, Step[], number, string, number]>([
    [
      'a socket error, then another',
      [
        async () => {
          throw new AuthRetryableFetchError('Failed to fetch', 0);
        },
        async () => {
          // Recognised by its message, unlike the error above, which is recognised by its type;
          // both count as network errors.
          throw new TypeError('Failed to fetch');
        },
      ],
      400,
      'Network issue while sending code. Please retry.',
      2,
    ],
    [
      'a time-out after 15 s, not retried',
      [never],
      15_000,
      'Sign-in service timed out. Please check internet and retry.',
      1,
    ],
    [
      'an unknown failure',
      [
        async () => {
          throw new Error('boom');
        },
      ],
      0,
      'Could not send code right now. Please retry.',
      1,
    ],
    [
      'a refusal of the service, shown word for word',
      [
        async () => {
          throw new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit');
        },
      ],
      0,
      'email rate limit exceeded',
      1,
    ],
  ])('sending: %s', async (_name, steps, wait, message, attempts) => {
    auth.sends.push(...steps);
    mount();
    await sendCodeTo('ann@example.com');
    await tick(wait);
    expect(alertText()).toBe(message);
    expect(auth.calls.length).toBe(attempts);
    // The button of the first stage is still there, so a failed send has not opened code entry.
    expect(screen.getByRole('button', { name: 'Send code' })).toBeTruthy();
  });

  it('retries a dropped connection once after 400 ms and then goes on', async () => {
    auth.sends.push(async () => {
      throw new AuthRetryableFetchError('Failed to fetch', 0);
    });
    mount();
    await sendCodeTo('ann@example.com');
    // Stops 1 ms short of the retry wait, so the next step proves the exact length of the pause.
    await tick(399);
    expect(auth.calls.length).toBe(1);
    await tick(1);
    expect(auth.calls.length).toBe(2);
    expect(screen.getByLabelText('OTP code')).toBeTruthy();
  });

  // Each row holds a name, the answer to the verification, the time to advance once it has started
  // and the expected message. The exchange yields no code, so these messages come from the first
  // error.
  it.each<[string, Step, number, string]>([
    ['a time-out', never, 15_000, 'Sign-in service timed out. Please retry or resend code.'],
    [
      'a network failure',
      async () => {
        throw new AuthRetryableFetchError('Failed to fetch', 0);
      },
      0,
      'Network issue while verifying code. Please retry or resend code.',
    ],
    [
      'an unknown failure',
      async () => {
        throw new Error('boom');
      },
      0,
      'Could not verify code right now. Please retry.',
    ],
  ])('verifying: %s', async (_name, step, wait, message) => {
    mount();
    await sendCodeTo('ann@example.com');
    auth.verifies.push(step);
    await typeCode('123456');
    await tick(250);
    await tick(wait);
    expect(alertText()).toBe(message);
    // The code survives a failure, so it can be submitted again without retyping.
    expect(codeField().value).toBe('123456');
  });

  it('goes back to the first stage with the address kept', async () => {
    mount();
    await sendCodeTo('ann@example.com');
    await typeCode('12');
    fireEvent.click(screen.getByRole('button', { name: 'Change email' }));
    await tick();
    expect(emailField().value).toBe('ann@example.com');
    expect(emailField().disabled).toBe(false);
    expect(screen.queryByLabelText('OTP code')).toBeNull();
    expect(screen.getByText('Tip: We never share your email.')).toBeTruthy();
  });

  it('after the page is gone a late result changes nothing', async () => {
    let finish: () => void = () => {};
    // `finish` is assigned only when the scripted send runs, so it must be called after the click,
    // not before.
    auth.sends.push(() => new Promise<void>((ok) => (finish = ok)));
    const view = mount();
    await sendCodeTo('ann@example.com');
    // Unmounting comes before the answer, so the send resolves for a page that no longer exists.
    view.unmount();
    finish();
    await tick(100);
    expect(nav.went).toEqual([]);
  });
});

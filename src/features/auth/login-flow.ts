/*
 * Runs the sign-in by e-mailed code apart from the page: setters and async steps replace one state
 * object, and each replacement wakes the subscribers. A successful send opens code entry, a sixth
 * digit starts a short timer that verifies, and a verified code still has to wait for a session
 * before the page is left. A failed verification tries the code exchange before an error is shown.
 * Requests go through the port and waits through the clock, while the lifetime keeps late results
 * from changing anything after the page is gone.
 */
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { Lifetime } from '../../state/core/lifetime';
import {
  delay,
  isAuthServiceError,
  isTimeout,
  isTransientNetworkError,
  withClockTimeout,
} from './auth-errors';

/** What the sign-in page asks of the backend client. */
export interface LoginAuthPort {
  /** E-mails a one-time code; new accounts allowed. Fails with the service's error. */
  requestEmailOtp(email: string): Promise<void>;
  /** Verifies a code of type e-mail; the session is saved in the client. */
  verifyEmailOtp(email: string, code: string): Promise<void>;
  /** The client's current session has a user. */
  hasSessionWithUser(): Promise<boolean>;
  /** The review sign-in exchange: a real one-time code for the address, or none. */
  exchangeFixedCodeForEmailOtp(email: string, code: string): Promise<string | undefined>;
}

export interface LoginFlowEffects {
  showSnack(message: string): void;
  focusCode(): void;
  afterFrame(fn: () => void): void;
  /** Invalidates the session, gate and profile and goes to the checking page. */
  completeLogin(): void;
}

/**
 * `busy` covers both sending and verifying. `verifying` stays true after a successful sign-in,
 * which keeps `sendOtp` and the automatic submission blocked while the page is being left.
 */
export interface LoginState {
  readonly email: string;
  readonly code: string;
  readonly busy: boolean;
  readonly codeSent: boolean;
  readonly verifying: boolean;
  readonly verified: boolean;
  readonly errorText: string | undefined;
}

/**
 * Applies to each request separately, so a verification that goes through the exchange can use
 * this limit three times.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const RETRY_WAIT_MS = 400;
export const AUTO_SUBMIT_MS = 250;
const SESSION_POLLS = 20;
const SESSION_POLL_MS = 100;

export const LoginTexts = {
  emailRequired: 'Email is required.',
  otpRequired: 'OTP is required.',
  otpSent: 'OTP sent. Check your email.',
  noSession: 'OTP verified but session not established. Please tap “Resend code” and try again.',
} as const;

export function otpSendErrorMessage(error: unknown): string {
  if (isTimeout(error)) return 'Sign-in service timed out. Please check internet and retry.';
  if (isTransientNetworkError(error)) return 'Network issue while sending code. Please retry.';
  return 'Could not send code right now. Please retry.';
}

export function otpVerifyErrorMessage(error: unknown): string {
  if (isTimeout(error)) return 'Sign-in service timed out. Please retry or resend code.';
  if (isTransientNetworkError(error))
    return 'Network issue while verifying code. Please retry or resend code.';
  return 'Could not verify code right now. Please retry.';
}

const INITIAL: LoginState = {
  email: '',
  code: '',
  busy: false,
  codeSent: false,
  verifying: false,
  verified: false,
  errorText: undefined,
};

/** The sign-in page's state and steps; the page renders `state` and forwards input. */
export class LoginFlow {
  /**
   * Replaced as a whole and never changed in place, because subscribers detect a change by
   * comparing references.
   */
  private current: LoginState = INITIAL;
  private autoSubmit: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly auth: LoginAuthPort,
    private readonly effects: LoginFlowEffects,
    private readonly clock: Clock,
    private readonly life: Lifetime,
  ) {
    life.onDispose(() => this.cancelAutoSubmit());
  }

  get state(): LoginState {
    return this.current;
  }

  /**
   * An arrow property, like `getSnapshot`, so that it can be passed on without its object and
   * stays the same function between renders.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LoginState => this.current;

  private set(patch: Partial<LoginState>): void {
    if (!this.life.isAlive()) return;
    this.current = { ...this.current, ...patch };
    // Walks a copy, so a listener added during the round first hears of the next change.
    for (const l of [...this.listeners]) l();
  }

  setEmail(email: string): void {
    this.set({ email });
  }

  /** The code field takes digits only, at most 6. */
  setCode(raw: string): void {
    // Letters go before the cut: "12a34 56" gives 123456, whereas cutting first would leave only
    // 1234.
    const code = raw.replace(/\D/g, '').slice(0, 6);
    this.set({ code });
    this.maybeAutoSubmitOtp(code);
  }

  private cancelAutoSubmit(): void {
    this.clock.clearTimeout(this.autoSubmit);
    this.autoSubmit = null;
  }

  maybeAutoSubmitOtp(value: string): void {
    const s = this.current;
    if (!s.codeSent || s.busy || s.verifying) return;
    // Cancelling before the length check restarts the wait on each change and drops a pending
    // submission when a digit is deleted.
    this.cancelAutoSubmit();
    if (value.trim().length !== 6) return;
    this.autoSubmit = this.clock.setTimeout(() => {
      this.autoSubmit = null;
      // Read again because the state may have moved on during the wait, for example through a
      // resend.
      const now = this.current;
      if (!this.life.isAlive() || now.busy || now.verifying || now.code.trim().length !== 6) return;
      void this.verifyOtpAndLogin();
    }, AUTO_SUBMIT_MS);
  }

  /** Submitting the e-mail field sends the code only in the first stage. */
  submitEmail(): void {
    if (!this.current.busy && !this.current.codeSent) void this.sendOtp();
  }

  /** The code field's done action. */
  submitCode(): void {
    if (!this.current.busy && !this.current.verifying) void this.verifyOtpAndLogin();
  }

  /**
   * Serves the first send and the resend alike; a failed resend leaves `codeSent` as it was, so
   * code entry stays open.
   */
  async sendOtp(): Promise<void> {
    const email = this.current.email.trim();
    if (email === '') {
      this.set({ errorText: LoginTexts.emailRequired });
      return;
    }
    if (this.current.busy || this.current.verifying) return;
    this.set({ busy: true, errorText: undefined, verified: false });
    try {
      await this.sendOtpWithHardening(email);
      // `set` ignores a dead page by itself, but the focus and the message below would still run.
      if (!this.life.isAlive()) return;
      this.set({ codeSent: true, verifying: false });
      // The code field is rendered only once `codeSent` is true, so the focus waits for a frame,
      // in which the page may also go away.
      this.effects.afterFrame(() => {
        if (this.life.isAlive()) this.effects.focusCode();
      });
      this.effects.showSnack(LoginTexts.otpSent);
    } catch (error) {
      this.set({ errorText: isAuthServiceError(error) ? error.message : otpSendErrorMessage(error) });
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * Makes at most two attempts, the second only after a network error. A time-out is not repeated:
   * it ends the wait but does not stop the request.
   */
  async sendOtpWithHardening(email: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await withClockTimeout(this.clock, this.auth.requestEmailOtp(email), REQUEST_TIMEOUT_MS, 'auth.otp');
        return;
      } catch (error) {
        // Comes first because a refusal whose own message contains "timed out" would otherwise
        // match the network phrases and be retried.
        if (isAuthServiceError(error)) throw error;
        if (attempt === 1 && isTransientNetworkError(error)) {
          await delay(this.clock, RETRY_WAIT_MS);
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * Callers check `busy` and `verifying` beforehand; this method rejects only empty input, so a
   * code of three digits is sent to the service.
   */
  async verifyOtpAndLogin(): Promise<void> {
    const email = this.current.email.trim();
    const code = this.current.code.trim();
    if (email === '') {
      this.set({ errorText: LoginTexts.emailRequired });
      return;
    }
    if (code === '') {
      this.set({ errorText: LoginTexts.otpRequired });
      return;
    }
    // Without this, the done key pressed within the 250 ms would be followed by a second
    // submission from the timer.
    this.cancelAutoSubmit();
    this.set({ busy: true, verifying: true, errorText: undefined, verified: false });
    try {
      await withClockTimeout(
        this.clock,
        this.auth.verifyEmailOtp(email, code),
        REQUEST_TIMEOUT_MS,
        'auth.verify',
      );
      const hasSession = await this.waitForSession();
      if (!hasSession) {
        if (!this.life.isAlive()) return;
        this.set({ verifying: false, errorText: LoginTexts.noSession });
        return;
      }
      this.completeLogin();
    } catch (error) {
      // Reached by any failure, time-outs included. If the exchange does not sign in, the message
      // is still that of the first error, and `busy` stays true until the exchange has ended.
      if (await this.tryReviewLoginOverride(email, code)) return;
      this.set({
        verifying: false,
        errorText: isAuthServiceError(error) ? error.message : otpVerifyErrorMessage(error),
      });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Whether a session with a user appeared within about two seconds. */
  async waitForSession(): Promise<boolean> {
    // Checks before it waits, so a session already there costs no delay; otherwise 20 waits of 100
    // ms add up to 2 s.
    for (let i = 0; i < SESSION_POLLS; i++) {
      if (await this.auth.hasSessionWithUser()) return true;
      await delay(this.clock, SESSION_POLL_MS);
    }
    return false;
  }

  private completeLogin(): void {
    if (!this.life.isAlive()) return;
    this.set({ verified: true });
    this.effects.completeLogin();
  }

  /**
   * Never throws: a code that is not six characters long, a missing answer, a time-out or a
   * refusal all give false, and the caller then reports its own error.
   */
  async tryReviewLoginOverride(email: string, code: string): Promise<boolean> {
    if (email === '' || code.trim().length !== 6) return false;
    try {
      const otp = await withClockTimeout(
        this.clock,
        this.auth.exchangeFixedCodeForEmailOtp(email, code),
        REQUEST_TIMEOUT_MS,
        'review_email_otp',
      );
      if (!otp) return false;
      await withClockTimeout(
        this.clock,
        this.auth.verifyEmailOtp(email, otp),
        REQUEST_TIMEOUT_MS,
        'auth.verify',
      );
      if (!(await this.waitForSession())) return false;
      this.completeLogin();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Keeps the e-mail, so the address can be corrected instead of typed again.
   */
  resetOtpFlow(): void {
    this.cancelAutoSubmit();
    this.set({ codeSent: false, verifying: false, verified: false, code: '', errorText: undefined });
  }
}

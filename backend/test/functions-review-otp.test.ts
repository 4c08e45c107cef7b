/*
 * Calls the review_email_otp function and the auth admin link endpoint on a running test backend
 * and checks who gets a usable one-time code. The first two groups differ in the function settings
 * they start with: one names a review address and code, the other has none. Refusals in those
 * groups are read from the answer body and from the backend's captured mail, while the link tests
 * go through the auth client and redeem what they are given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, uniqueEmail } from './test-backend.js';

const REVIEW_CODE = '424242';

/**
 * The error assertion is part of the contract: invoke reports a non-2xx status as an error, so a
 * refused address or code must still come back as a success whose emailOtp is null.
 */
async function exchange(backend: TestBackend, email: string, code: string) {
  const { data, error } = await backend
    .anonClient()
    .functions.invoke('review_email_otp', { body: { email, code } });
  expect(error).toBeNull();
  return data as { emailOtp: string | null };
}

// The functions runner keeps one process-wide environment, so each configuration gets its own
// backend in turn.
describe('review_email_otp with a configured review address', () => {
  let backend: TestBackend;
  const reviewEmail = uniqueEmail('review');

  beforeAll(async () => {
    backend = await startTestBackend({
      functionEnv: { REVIEW_LOGIN_EMAIL: reviewEmail, REVIEW_LOGIN_CODE: REVIEW_CODE },
    });
  });
  afterAll(async () => {
    // If startup fails, backend stays undefined, and the optional call keeps teardown from adding
    // a second error.
    await backend?.close();
  });

  it('answers a real one-time code for that address, which signs it in, and mails nothing', async () => {
    // Spaces and upper case around the address must not matter, while the sign-in below uses the
    // plain form.
    const data = await exchange(backend, ` ${reviewEmail.toUpperCase()} `, REVIEW_CODE);
    expect(data.emailOtp).toMatch(/^\d{6}$/);
    const client = backend.anonClient();
    const { data: verified, error } = await client.auth.verifyOtp({
      email: reviewEmail,
      token: data.emailOtp!,
      type: 'email',
    });
    expect(error).toBeNull();
    expect(verified.session?.user.email).toBe(reviewEmail);
    expect(backend.mail.list(reviewEmail)).toEqual([]);
  });

  // The wrong codes are near misses: 424243 differs in the last digit, and 4242420 has the right
  // code as its prefix, so a prefix comparison would let it through.
  it.each([
    ['another address with the right code', () => uniqueEmail('other'), REVIEW_CODE],
    ['the review address with a wrong code', () => reviewEmail, '424243'],
    ['the review address with a longer code', () => reviewEmail, `${REVIEW_CODE}0`],
    ['the review address with an empty code', () => reviewEmail, ''],
  ])('gives no code for %s', async (_name, email, code) => {
    const target = email();
    expect(await exchange(backend, target, code)).toEqual({ emailOtp: null });
    expect(backend.mail.list(target)).toEqual([]);
  });

  it('refuses a body without e-mail and code', async () => {
    // Uses fetch directly because exchange always sends a code and expects no error, and this body
    // has to lack the code.
    const res = await fetch(`${backend.url}/functions/v1/review_email_otp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: reviewEmail }),
    });
    expect(res.status).toBe(400);
  });
});

describe('review_email_otp without settings', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ functionEnv: {} });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('gives no code to anyone', async () => {
    // The same code that works in the configured group must give nothing here, so there is no
    // built-in fallback pair.
    expect(await exchange(backend, uniqueEmail('review'), REVIEW_CODE)).toEqual({ emailOtp: null });
  });
});

describe('admin generate_link', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('is for the service role only', async () => {
    const { error } = await backend
      .anonClient()
      .auth.admin.generateLink({ type: 'magiclink', email: uniqueEmail() });
    expect(error?.status).toBe(403);
  });

  it('creates a missing user and gives a code and a link token that each sign in once', async () => {
    const email = uniqueEmail('link');
    const { data, error } = await backend
      .serviceClient()
      .auth.admin.generateLink({ type: 'magiclink', email });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.properties?.verification_type).toBe('magiclink');
    const byLink = await backend.anonClient().auth.verifyOtp({
      token_hash: data.properties!.hashed_token,
      type: 'magiclink',
    });
    expect(byLink.error).toBeNull();
    // The code and the link token are spent together: once the hashed token has signed in, the
    // code from the same answer is refused.
    const again = await backend
      .anonClient()
      .auth.verifyOtp({ email, token: data.properties!.email_otp, type: 'email' });
    expect(again.error?.message).toBe('Token has expired or is invalid');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/jwt.js';
import { DEV_JWT_SECRET } from '../src/server.js';
import { startTestBackend, type TestBackend, uniqueEmail } from './test-backend.js';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

const authFetch = (path: string, init: RequestInit = {}) =>
  fetch(`${b.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: b.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });

const emailOf = async (id: string) =>
  (await b.db.query<{ email: string }>('select email from auth.users where id = $1', [id])).rows[0].email;

describe('e-mail change', () => {
  it('waits for the code mailed to the new address', async () => {
    const m = await b.signUpMember();
    const next = uniqueEmail('moved');
    const up = await m.client.auth.updateUser({ email: next });
    expect(up.error).toBeNull();
    expect(up.data.user).toMatchObject({ email: m.email, new_email: next });
    expect(await emailOf(m.user.id)).toBe(m.email);
    // The old address still signs in; the new one has no account yet.
    expect(
      (await b.anonClient().auth.signInWithPassword({ email: m.email, password: m.password })).error,
    ).toBeNull();

    const code = b.lastCode(next)!;
    expect(code).toMatch(/^\d{6}$/);
    // A sign-in with that code is no confirmation, and creates nothing.
    const asLogin = await b.anonClient().auth.verifyOtp({ email: next, token: code, type: 'email' });
    expect(asLogin.error).toMatchObject({ status: 403, code: 'otp_expired' });

    const done = await m.client.auth.verifyOtp({ email: next, token: code, type: 'email_change' });
    expect(done.error).toBeNull();
    expect(done.data.user?.email).toBe(next);
    expect(await emailOf(m.user.id)).toBe(next);
  });

  it('refuses a confirmation once someone else holds the address', async () => {
    const m = await b.signUpMember();
    const next = uniqueEmail('contested');
    await m.client.auth.updateUser({ email: next });
    const code = b.lastCode(next)!;
    await b.signUpMember({ email: next });
    const r = await m.client.auth.verifyOtp({ email: next, token: code, type: 'email_change' });
    expect(r.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect(await emailOf(m.user.id)).toBe(m.email);
  });
});

describe('password sign-up over an existing address', () => {
  it.each([
    ['a confirmed account', true],
    ['an account still waiting for its first code', false],
  ])('%s keeps its password and gets no session', async (_n, confirmed) => {
    const email = uniqueEmail('taken');
    if (confirmed) await b.signUpMember({ email, password: 'owner-password' });
    else await b.anonClient().auth.signInWithOtp({ email });
    const before = (
      await b.db.query<{ p: string | null }>(
        'select encrypted_password as p from auth.users where email = $1',
        [email],
      )
    ).rows[0].p;

    const r = await b.anonClient().auth.signUp({ email, password: 'attacker-password' });
    expect(r.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    expect(r.data.session).toBeNull();
    const after = await b.db.query<{ p: string | null; c: string | null }>(
      'select encrypted_password as p, email_confirmed_at as c from auth.users where email = $1',
      [email],
    );
    expect(after.rows[0].p).toBe(before);
    if (!confirmed) expect(after.rows[0].c).toBeNull();
    const login = await b.anonClient().auth.signInWithPassword({ email, password: 'attacker-password' });
    expect(login.error).not.toBeNull();
    // The owner of the mailbox still gets in with the mailed code.
    if (!confirmed)
      expect(
        (await b.anonClient().auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'email' })).error,
      ).toBeNull();
  });
});

describe('redirect allow-list', () => {
  const linkOf = (email: string) =>
    new URL(/https?:\/\/\S+\/verify\?\S+/.exec(b.mail.list(email)[0].text)![0]);

  it.each([
    ['the app scheme', 'kestrelnook://login-callback', 'kestrelnook://login-callback'],
    ['the app origin', 'http://127.0.0.1:5173/profile', 'http://127.0.0.1:5173/profile'],
    ['the other local origin', 'http://localhost:5173/', 'http://localhost:5173/'],
    ['a foreign site', 'https://evil.example/steal', 'http://127.0.0.1:5173'],
    ['our origin as a user name', 'http://127.0.0.1:5173@evil.example/', 'http://127.0.0.1:5173'],
    ['a look-alike port', 'http://127.0.0.1:51730/', 'http://127.0.0.1:5173'],
  ])('%s: tokens land on the allowed target only', async (_n, asked, landing) => {
    const email = uniqueEmail('redirect');
    await b.anonClient().auth.signInWithOtp({ email, options: { emailRedirectTo: asked } });
    const link = linkOf(email);
    expect(link.searchParams.get('redirect_to')).toBe(landing);
    // The link itself may be edited by whoever forwards it: checked again on the way through.
    link.searchParams.set('redirect_to', asked);
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location')!);
    expect(`${target.protocol}//${target.host}`).toBe(
      `${new URL(landing).protocol}//${new URL(landing).host}`,
    );
  });

  it('answers a redirect that is no URL at all without failing', async () => {
    const res = await fetch(`${b.url}/auth/v1/verify?token=x&type=magiclink&redirect_to=%20not%20a%20url`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:5173\/#error=access_denied/);
  });
});

describe('wrong passwords', () => {
  it('pause password sign-in for the account, even with the right password', async () => {
    const m = await b.signUpMember();
    const other = await b.signUpMember();
    for (let i = 0; i < 5; i++) {
      const r = await b.anonClient().auth.signInWithPassword({ email: m.email, password: `wrong-${i}` });
      expect(r.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    const paused = await b.anonClient().auth.signInWithPassword({ email: m.email, password: m.password });
    expect(paused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(paused.data.session).toBeNull();
    // Other accounts are not affected.
    const fine = await b
      .anonClient()
      .auth.signInWithPassword({ email: other.email, password: other.password });
    expect(fine.error).toBeNull();
  });
});

describe('tokens not valid yet', () => {
  it('are refused by auth, REST, storage and functions', async () => {
    const m = await b.signUpMember();
    const now = Math.floor(Date.now() / 1000);
    const early = signJwt(
      {
        sub: m.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        nbf: now + 3600,
        exp: now + 7200,
      },
      DEV_JWT_SECRET,
    );
    const headers = { apikey: b.anonKey, authorization: `Bearer ${early}` };
    const user = await authFetch('/user', { headers });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'bad_jwt' });
    const rest = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST303', message: 'JWT not yet valid' });
    const storage = await fetch(`${b.url}/storage/v1/object/list/avatars`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{"prefix":""}',
    });
    expect(storage.status).toBe(403);
    const fn = await fetch(`${b.url}/functions/v1/review_email_otp`, { method: 'POST', headers, body: '{}' });
    expect(fn.status).toBe(401);
  });
});

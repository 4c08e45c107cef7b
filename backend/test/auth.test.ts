import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyJwt } from '../src/jwt.js';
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

describe('e-mail one-time code', () => {
  it('signs up a new address and signs in again with a fresh code', async () => {
    const email = uniqueEmail('otp');
    const client = b.anonClient();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const mail = b.mail.list(email)[0];
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code!);

    const first = await client.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe(email);
    expect(first.data.user?.email_confirmed_at).toBeTruthy();
    const userId = first.data.user!.id;

    // A used code does not work twice.
    const again = await b.anonClient().auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(again.error?.message).toBe('Token has expired or is invalid');

    await client.auth.signInWithOtp({ email: email.toUpperCase() });
    const second = await b
      .anonClient()
      .auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'magiclink' });
    expect(second.data.user?.id).toBe(userId);
  });

  it('carries the hosted claims in the access token', async () => {
    const email = uniqueEmail('claims');
    const client = b.anonClient();
    await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Ana' } } });
    const { data } = await client.auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'signup' });
    const v = verifyJwt(data.session!.access_token, DEV_JWT_SECRET);
    expect(v.ok).toBe(true);
    if (!v.ok) return;
    expect(v.claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { full_name: 'Ana' },
      app_metadata: { provider: 'email' },
    });
    expect(typeof v.claims.session_id).toBe('string');
    expect((v.claims.amr as { method: string }[])[0].method).toBe('otp');
    expect(data.session!.expires_at).toBe(v.claims.exp);
  });

  it('voids pending codes after too many wrong guesses', async () => {
    const email = uniqueEmail('guess');
    await b.anonClient().auth.signInWithOtp({ email });
    const code = b.lastCode(email)!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await b.anonClient().auth.verifyOtp({ email, token: wrong, type: 'email' });
      expect(r.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const late = await b.anonClient().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(late.error?.message).toBe('Token has expired or is invalid');
  });

  it('limits sends per address with the hosted 429 shape', async () => {
    const email = uniqueEmail('flood');
    let last: { status?: number; code?: string } | null = null;
    for (let i = 0; i < 11; i++) last = (await b.anonClient().auth.signInWithOtp({ email })).error as never;
    expect(last).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(b.mail.list(email)).toHaveLength(10);
  });

  it('resends a sign-up code and sends a recovery code without telling whether the address exists', async () => {
    const email = uniqueEmail('resend');
    await b.anonClient().auth.signInWithOtp({ email });
    expect((await b.anonClient().auth.resend({ email, type: 'signup' })).error).toBeNull();
    expect(b.mail.list(email)).toHaveLength(2);
    const r = await b.anonClient().auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'signup' });
    expect(r.error).toBeNull();

    expect((await b.anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    const rec = await b.anonClient().auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'recovery' });
    expect(rec.data.user?.email).toBe(email);
    const nobody = uniqueEmail('nobody');
    expect((await b.anonClient().auth.resetPasswordForEmail(nobody)).error).toBeNull();
    expect(b.mail.list(nobody)).toHaveLength(0);
  });

  it('refuses unknown addresses when sign-up is not wanted', async () => {
    const r = await b
      .anonClient()
      .auth.signInWithOtp({ email: uniqueEmail(), options: { shouldCreateUser: false } });
    expect(r.error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });
});

describe('password', () => {
  it('signs up confirmed and signs in; wrong password and unconfirmed users get the hosted texts', async () => {
    const m = await b.signUpMember();
    expect(m.user.email_confirmed_at).toBeTruthy();
    const ok = await b.anonClient().auth.signInWithPassword({ email: m.email, password: m.password });
    expect(ok.data.user?.id).toBe(m.user.id);

    const bad = await b.anonClient().auth.signInWithPassword({ email: m.email, password: 'nope-nope' });
    expect(bad.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const dup = await b.anonClient().auth.signUp({ email: m.email, password: 'another-pass' });
    expect(dup.error).toMatchObject({ status: 422, code: 'user_already_exists' });

    const email = uniqueEmail('unconfirmed');
    await b.serviceClient().auth.admin.createUser({ email, password: 'secret-123' });
    const unconfirmed = await b.anonClient().auth.signInWithPassword({ email, password: 'secret-123' });
    expect(unconfirmed.error?.message).toBe('Email not confirmed');
  });

  it('never stores the password in the clear', async () => {
    const m = await b.signUpMember({ password: 'plain-text-secret' });
    const r = await b.db.query<{ p: string }>(
      'select encrypted_password as p from auth.users where id = $1',
      [m.user.id],
    );
    expect(r.rows[0].p).toMatch(/^scrypt\$/);
    expect(r.rows[0].p).not.toContain('plain-text-secret');
  });

  it('refuses a short password as weak', async () => {
    const r = await b.anonClient().auth.signUp({ email: uniqueEmail(), password: '123' });
    expect(r.error).toMatchObject({ status: 422, code: 'weak_password' });
  });
});

describe('PKCE', () => {
  it('exchanges the auth code of a mailed link for a session, once', async () => {
    const email = uniqueEmail('pkce');
    const client = b.anonClient({ flowType: 'pkce' });
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: 'kestrelnook://login-callback' } });
    const link = /https?:\/\/\S+\/verify\?\S+/.exec(b.mail.list(email)[0].text)![0];
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location')!);
    expect(target.protocol).toBe('kestrelnook:');
    const code = target.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    // Without the verifier the code is useless, and it is single use.
    const reuse = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(reuse.status).toBe(404);
  });

  it('refuses a verifier that does not match the challenge', async () => {
    const email = uniqueEmail('pkce-bad');
    await b.anonClient({ flowType: 'pkce' }).auth.signInWithOtp({ email });
    const link = /https?:\/\/\S+\/verify\?\S+/.exec(b.mail.list(email)[0].text)![0];
    const loc = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    const r = await authFetch('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: loc.searchParams.get('code'), code_verifier: 'y'.repeat(43) }),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ error_code: 'bad_code_verifier' });
  });

  it('a typed code still signs in directly on a PKCE client', async () => {
    const email = uniqueEmail('pkce-code');
    const client = b.anonClient({ flowType: 'pkce' });
    await client.auth.signInWithOtp({ email });
    const r = await client.auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'email' });
    expect(r.data.session?.access_token).toBeTruthy();
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and refuses a reused one with the hosted error', async () => {
    const m = await b.signUpMember();
    const { data: s0 } = await m.client.auth.getSession();
    const first = s0.session!.refresh_token;
    const r1 = await m.client.auth.refreshSession();
    expect(r1.error).toBeNull();
    expect(r1.data.session!.refresh_token).not.toBe(first);

    const reuse = await authFetch('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    });
    // Reuse ends the session, so the rotated token is dead too, and so is its access token.
    const after = await b.anonClient().auth.refreshSession({ refresh_token: r1.data.session!.refresh_token });
    expect(after.error?.message).toBe('Invalid Refresh Token: Token has been revoked');
    expect((await b.anonClient().auth.getUser(r1.data.session!.access_token)).error).toBeTruthy();
  });

  it('sign-out revokes the session: refresh and /user fail afterwards', async () => {
    const m = await b.signUpMember();
    const { data } = await m.client.auth.getSession();
    const { access_token, refresh_token } = data.session!;
    expect((await m.client.auth.signOut()).error).toBeNull();
    const refresh = await b.anonClient().auth.refreshSession({ refresh_token });
    expect(refresh.error?.message.toLowerCase()).toContain('refresh token not found');
    const user = await b.anonClient().auth.getUser(access_token);
    expect(user.error).toBeTruthy();
  });

  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('sign-out with scope %s ends the right sessions', async (scope, [keepsThis, keepsOther]) => {
    const m = await b.signUpMember();
    const other = b.anonClient();
    await other.auth.signInWithPassword({ email: m.email, password: m.password });
    const thisToken = (await m.client.auth.getSession()).data.session!.access_token;
    const otherToken = (await other.auth.getSession()).data.session!.access_token;
    await m.client.auth.signOut({ scope });
    const alive = async (t: string) => !(await b.anonClient().auth.getUser(t)).error;
    expect([await alive(thisToken), await alive(otherToken)]).toEqual([keepsThis, keepsOther]);
  });

  it('gets and updates the user', async () => {
    const m = await b.signUpMember({ data: { a: 1 } });
    const got = await m.client.auth.getUser();
    expect(got.data.user?.id).toBe(m.user.id);
    const up = await m.client.auth.updateUser({ data: { b: 2 }, password: 'a-new-password' });
    expect(up.error).toBeNull();
    expect(up.data.user?.user_metadata).toMatchObject({ a: 1, b: 2 });
    const login = await b
      .anonClient()
      .auth.signInWithPassword({ email: m.email, password: 'a-new-password' });
    expect(login.error).toBeNull();
  });

  it('serves the settings', async () => {
    const r = await authFetch('/settings');
    expect(await r.json()).toMatchObject({ external: { email: true }, mailer_autoconfirm: true });
  });
});

describe('admin', () => {
  it('creates and deletes users with the service role only', async () => {
    const email = uniqueEmail('admin');
    const created = await b
      .serviceClient()
      .auth.admin.createUser({ email, password: 'secret-123', email_confirm: true });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;

    const m = await b.signUpMember();
    const denied = await authFetch(`/admin/users/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${m.accessToken}` },
    });
    expect(denied.status).toBe(403);

    expect((await b.serviceClient().auth.admin.deleteUser(id)).error).toBeNull();
    const r = await b.db.query('select 1 from auth.users where id = $1', [id]);
    expect(r.rows).toHaveLength(0);
    const login = await b.anonClient().auth.signInWithPassword({ email, password: 'secret-123' });
    expect(login.error?.message).toBe('Invalid login credentials');
  });

  it('deleting a user ends their sessions', async () => {
    const m = await b.signUpMember();
    const refresh = (await m.client.auth.getSession()).data.session!.refresh_token;
    await b.serviceClient().auth.admin.deleteUser(m.user.id);
    const r = await b.anonClient().auth.refreshSession({ refresh_token: refresh });
    expect(r.error).toBeTruthy();
  });
});

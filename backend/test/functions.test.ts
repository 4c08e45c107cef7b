/*
 * Tests how the backend serves edge functions over HTTP: the token check, the lookup by name, the
 * settings passed in, and how failures and preflights are answered. The functions come from a
 * fixtures directory, and the echo function there returns what it received, so the tests can
 * compare it with what was sent. One backend serves the whole suite, and the isolation test starts
 * a second beside it.
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.js';
import { DEV_JWT_SECRET } from '../src/server.js';
import { startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
/**
 * Passes a WebSocket implementation for the realtime part that createClient sets up, although no
 * test here opens a channel.
 */
const realtime = { transport: WebSocket as never };

beforeAll(async () => {
  backend = await startTestBackend({
    functionsDir: resolve(import.meta.dirname, 'fixtures', 'functions'),
    functionEnv: { ECHO_GREETING: 'hello' },
  });
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Token times are whole seconds. A negative expSec puts the expiry in the past: with -10 the token
 * ran out ten seconds before its own issue time.
 */
const memberToken = (expSec = 3600) => {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', iat: now, exp: now + expSec },
    DEV_JWT_SECRET,
  );
};

describe('edge functions', () => {
  it('runs a function for a member with a valid JWT, with the env injected', async () => {
    const { client, accessToken: token } = await backend.signUpMember();
    const { data, error, response } = await client.functions.invoke('echo', { body: { hi: 1 } });
    expect(error).toBeNull();
    expect(response?.status).toBe(201);
    expect(response?.headers.get('x-echo')).toBe('yes');
    // An exact match: the path arrives without the /functions/v1 prefix, the caller's token is
    // passed on unchanged, and the service key is reported only as present.
    expect(data).toEqual({
      method: 'POST',
      path: '/echo',
      query: {},
      authorization: `Bearer ${token}`,
      body: { hi: 1 },
      env: { url: backend.url, greeting: 'hello', hasServiceKey: true },
    });
  });

  it('accepts the publishable key as the JWT of a signed-out caller', async () => {
    // A client with no session sends its publishable key as the bearer token, and that has to be
    // enough to reach the function.
    const { data, error } = await createClient(backend.url, backend.anonKey, { realtime }).functions.invoke(
      'echo',
      {
        method: 'GET',
      },
    );
    expect(error).toBeNull();
    expect(data.method).toBe('GET');
  });

  it.each([
    [
      'a forged token',
      { authorization: `Bearer ${signJwt({ role: 'authenticated' }, 'not-the-secret')}` },
      'Invalid JWT',
    ],
    ['an expired token', { authorization: `Bearer ${memberToken(-10)}` }, 'Invalid JWT'],
    ['no authorization header', {}, 'Missing authorization header'],
  ])('refuses %s before the function runs', async (_what, headers, message) => {
    // With fail=1 the echo function answers 500, so a 401 here shows that the request was stopped
    // before the function ran.
    const res = await fetch(`${backend.url}/functions/v1/echo?fail=1`, { method: 'POST', headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  // The encoded names decode to "../echo" and "echo" plus a null character. The slash stays
  // encoded so that fetch does not collapse the parent segment before sending. All four names get
  // the same answer, so the reply does not tell an unknown name from a forbidden one.
  it.each(['missing', '_shared', '..%2Fecho', 'echo%00'])('answers 404 for function "%s"', async (name) => {
    const res = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}` },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
  });

  it('reports a failing function as an HTTP error to the client', async () => {
    const client = createClient(backend.url, backend.anonKey, { realtime });
    const { error } = await client.functions.invoke('echo?fail=1', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(500);
  });

  it('gives each backend in the process its own env', async () => {
    const other = await startTestBackend({
      functionsDir: resolve(import.meta.dirname, 'fixtures', 'functions'),
      functionEnv: { ECHO_GREETING: 'other' },
    });
    try {
      const ask = async (b: TestBackend) =>
        (await createClient(b.url, b.anonKey, { realtime }).functions.invoke('echo', { body: {} })).data.env;
      // Both backends are asked at the same time, so each must answer with its own greeting and
      // URL even when the calls overlap.
      const [mine, theirs] = await Promise.all([ask(backend), ask(other)]);
      expect([mine.greeting, mine.url, theirs.greeting, theirs.url]).toEqual([
        'hello',
        backend.url,
        'other',
        other.url,
      ]);
    } finally {
      // afterAll closes only the shared backend, so this one is closed here even if an expectation
      // fails.
      await other.close();
    }
  });

  it('answers CORS preflights', async () => {
    // A preflight carries no authorization header, so it has to be answered ahead of the token
    // check that gives 401 above.
    const res = await fetch(`${backend.url}/functions/v1/echo`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

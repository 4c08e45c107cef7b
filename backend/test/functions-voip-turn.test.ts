/*
 * Checks the relay credentials that voip_turn_credentials hands out, on one backend with TURN
 * settings and one without. The tests recompute the password from the shared secret, the way a
 * TURN server would, instead of contacting a relay. Each test that needs a member signs up its
 * own, so no state passes between them.
 */
import { createHmac } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './test-backend.js';

const SECRET = 'turn-shared-secret-for-tests';
let backend: TestBackend;
let bare: TestBackend;

beforeAll(async () => {
  // The URL list has a space after each comma and one http entry; the expected answer has the
  // entries trimmed and the http one left out.
  backend = await startTestBackend({
    functionEnv: {
      TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turn:127.0.0.1:3478?transport=tcp, http://nope',
      TURN_SECRET: SECRET,
      TURN_TTL_SECONDS: '600',
    },
  });
  bare = await startTestBackend({ functionEnv: {} });
}, 60_000);

afterAll(async () => {
  await backend?.close();
  await bare?.close();
});

describe('voip_turn_credentials', () => {
  it('gives a member short-lived relay credentials the TURN server can check', async () => {
    const { client, user } = await backend.signUpMember();
    // Taken before the call, so it is a lower bound for the expiry. With before at 1000 and a ttl
    // of 600, expiries from 1600 to 1602 pass, which leaves two seconds for the request.
    const before = Math.floor(Date.now() / 1000);
    const { data, error, response } = await client.functions.invoke('voip_turn_credentials');
    expect(error).toBeNull();
    expect(response?.headers.get('cache-control')).toBe('no-store');
    expect(data.ttl).toBe(600);
    const [server] = data.iceServers;
    expect(data.iceServers).toHaveLength(1);
    expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    const [expiry, who] = String(server.username).split(':');
    expect(who).toBe(user.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(before + 602);
    expect(Date.parse(data.expires_at) / 1000).toBe(Number(expiry));
    // The username carries expiry and member id, and the password is its HMAC under the shared
    // secret. A relay that knows the secret can check both without looking anything up.
    expect(server.credential).toBe(createHmac('sha1', SECRET).update(server.username).digest('base64'));
    expect(JSON.stringify(data)).not.toContain(SECRET);
  });

  it('names no member for the publishable key or a bad token', async () => {
    const anon = backend.anonClient();
    // The publishable key stands for no member, so it is refused just like the malformed token
    // below.
    const { error } = await anon.functions.invoke('voip_turn_credentials');
    expect((error as { context?: Response }).context?.status).toBe(401);
    const forged = createClient(backend.url, backend.anonKey, {
      global: { headers: { Authorization: 'Bearer not.a.token' } },
      realtime: { transport: WebSocket as never },
    });
    const res = await forged.functions.invoke('voip_turn_credentials');
    expect((res.error as { context?: Response }).context?.status).toBe(401);
  });

  it('names no servers when the relay is not configured', async () => {
    const { client } = await bare.signUpMember();
    const { data, error } = await client.functions.invoke('voip_turn_credentials');
    expect(error).toBeNull();
    // No relay is a successful answer with an empty list, and the ttl falls back to 3600 seconds.
    expect(data.iceServers).toEqual([]);
    expect(data.ttl).toBe(3600);
  });
});

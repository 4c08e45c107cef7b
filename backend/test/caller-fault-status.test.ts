/*
 * Checks that bad input from a caller is answered with status 400 and a usable message. Requests
 * go out through plain `fetch` with one member's token, because the tests need the raw HTTP status
 * and control over the exact body text.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let b: TestBackend;
let m: SignedInMember;

beforeAll(async () => {
  b = await startTestBackend();
  m = await b.signUpMember();
}, 60_000);
afterAll(async () => {
  await b?.close();
});

/**
 * `body` is sent as given, never re-encoded. A reply that is not JSON becomes null, so the status
 * can still be checked.
 */
async function post(path: string, body: string) {
  const res = await fetch(`${b.url}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${m.accessToken}`,
      'content-type': 'application/json',
    },
    body,
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

/** `{"a":{"a":…}}` nested `depth` deep. */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('the caller’s faults answer 4xx', () => {
  it.each([
    ['delete_event_and_cleanup', 'p_event_id', 'event_not_found'],
    ['delete_merchant_and_cleanup', 'p_merchant_id', 'merchant_not_found'],
  ])('%s of an unknown or missing id is not found, not a server fault', async (fn, arg, message) => {
    // The random id is well formed but unknown; null stands for a missing one. Both must give the
    // same message.
    for (const id of [randomUUID(), null]) {
      const r = await post(`rpc/${fn}`, JSON.stringify({ [arg]: id }));
      expect(r.status).toBe(400);
      expect(r.body?.message).toBe(message);
    }
  });

  // The builders paste the nested text in unquoted, so it arrives as real JSON structure and not
  // as a string.
  it.each([
    ['rpc/delete_my_account_v1', (v: string) => `{"p_options":${v}}`],
    [
      'rpc/rpc_send_voip_signal_v2',
      (v: string) =>
        `{"p_call_id":"c","p_to_user_id":"${randomUUID()}","p_signal_type":"ice","p_payload":${v},"p_sender_device_id":"d"}`,
    ],
    [
      'rpc/rpc_start_voip_call_v1',
      (v: string) => `{"p_callee_id":"${randomUUID()}","p_route_preference":"p2p","p_offer_payload":${v}}`,
    ],
    ['merchants', (v: string) => `{"name":"Shop","hours_json":${v}}`],
  ])('%s with JSON nested 5,000 deep is refused as bad JSON', async (path, body) => {
    const r = await post(path, body(nested(5000)));
    expect(r.status).toBe(400);
    // PostgREST's own code for an unreadable body, so the request stopped before any function or
    // table was reached.
    expect(r.body?.code).toBe('PGRST102');
    expect(String(r.body?.message)).toMatch(/nested/i);
  });

  it('still takes JSON nested as deep as the app sends', async () => {
    const offer = `{"p_callee_id":"${randomUUID()}","p_route_preference":"p2p","p_offer_payload":${nested(20)}}`;
    const r = await post('rpc/rpc_start_voip_call_v1', offer);
    // An `APPVAL:` message comes from the database function, which proves that 20 levels got
    // through parsing.
    expect(r.body?.message).toMatch(/^APPVAL:/);
  });
});

/*
 * Checks who may write and read the rows that hold published keys, and how the key history fills
 * from them. In the first block A publishes while B reads and tries to overwrite, and the service
 * client confirms what is stored. B publishes only in the second block, and both the check that B
 * is not yet enabled and the exact list expected for B's history depend on that order.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyHistory, randomPublicKey } from './e2ee-key-helpers.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let service: SupabaseClient;
let a: SignedInMember;
let b: SignedInMember;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  a = await backend.signUpMember();
  b = await backend.signUpMember();
  // Publishing updates an existing profile, so each member needs a row before the tests start.
  for (const m of [a, b]) {
    const { error } = await m.client
      .from('profiles')
      .insert({ id: m.user.id, username: `k_${randomBytes(3).toString('hex')}` });
    if (error) throw error;
  }
});

afterAll(async () => {
  await backend?.close();
});

describe('published key material', () => {
  it("lets a member publish their own key and every member read it, and changes no one else's", async () => {
    const key = randomPublicKey();
    // The 16 salt bytes encode to 22 characters and "==" pads them to 24, just as the 32-byte key
    // takes a single "=".
    const enable = await a.client
      .from('profiles')
      .update({
        enc_enabled: true,
        enc_kdf_v: 1,
        enc_salt: randomBytes(16).toString('base64url') + '==',
        enc_public_key: key,
        enc_updated_at: new Date().toISOString(),
      })
      .eq('id', a.user.id);
    expect(enable.error).toBeNull();
    // The same key goes to the identity row, so the two places where peers can look it up agree.
    const identity = await a.client
      .from('e2ee_identities')
      .upsert(
        { user_id: a.user.id, alg: 'x25519', public_key: key, kid: 'abcdefghijk' },
        { onConflict: 'user_id' },
      );
    expect(identity.error).toBeNull();

    // Read through B's client, which shows that the key fields of a profile are open to members
    // other than the owner.
    const profile = await b.client
      .from('profiles')
      .select('id, enc_enabled, enc_kdf_v, enc_salt, enc_public_key')
      .eq('id', a.user.id)
      .single();
    expect(profile.data).toMatchObject({ enc_enabled: true, enc_kdf_v: 1, enc_public_key: key });
    const ident = await b.client
      .from('e2ee_identities')
      .select('public_key')
      .eq('user_id', a.user.id)
      .single();
    expect(ident.data?.public_key).toBe(key);
    expect((await b.client.rpc('is_user_e2ee_enabled', { p_user_id: a.user.id })).data).toBe(true);
    // Holds only while B has published nothing, so this test has to stay ahead of the history test
    // that enables B.
    expect((await a.client.rpc('is_user_e2ee_enabled', { p_user_id: b.user.id })).data).toBe(false);

    const forged = randomPublicKey();
    // select asks for the changed rows back. B's update matches none of A's rows, so the sign of
    // failure is an empty list and not an error code.
    const overProfile = await b.client
      .from('profiles')
      .update({ enc_public_key: forged })
      .eq('id', a.user.id)
      .select();
    expect(overProfile.data ?? []).toEqual([]);
    // An upsert offers a new row for A's id, and that is refused outright with 42501, unlike the
    // update above.
    const overIdentity = await b.client
      .from('e2ee_identities')
      .upsert({ user_id: a.user.id, public_key: forged }, { onConflict: 'user_id' });
    expect(overIdentity.error?.code).toBe('42501');
    // Read with the service role, so the result is the stored key itself and not B's view of it.
    expect(
      (await service.from('e2ee_identities').select('public_key').eq('user_id', a.user.id).single()).data,
    ).toEqual({ public_key: key });
    expect(await keyHistory(service, a.user.id)).not.toContain(forged);
  });
});

describe('public key history', () => {
  // Four writes carry two keys: first to the profile and the identity, then second to both. The
  // history has to be exactly [first, second], so a key repeated in the other table adds no entry.
  it('records every key published on the profile or the identity row, once each', async () => {
    const first = randomPublicKey();
    const second = randomPublicKey();
    await b.client.from('profiles').update({ enc_enabled: true, enc_public_key: first }).eq('id', b.user.id);
    await b.client
      .from('e2ee_identities')
      .upsert({ user_id: b.user.id, public_key: first }, { onConflict: 'user_id' });
    await b.client.from('profiles').update({ enc_public_key: second }).eq('id', b.user.id);
    await b.client
      .from('e2ee_identities')
      .upsert({ user_id: b.user.id, public_key: second }, { onConflict: 'user_id' });
    expect(await keyHistory(service, b.user.id)).toEqual([first, second]);
  });

  it.each([
    ['an own row', () => ({ user_id: a.user.id, public_key: randomPublicKey() }), '42501'],
    ["another member's row", () => ({ user_id: b.user.id, public_key: randomPublicKey() }), '42501'],
  ])('refuses a member inserting %s directly (code %s)', async (_name, row, code) => {
    const { error } = await a.client.from('e2ee_public_key_history').insert(row());
    expect(error?.code ?? null).toBe(code);
  });

  // The history is read in order of created_at, so a time chosen by the writer could move a key to
  // another place in it.
  it('ignores a client-chosen time and can be read by every member', async () => {
    const key = randomPublicKey();
    // Members are refused such an insert, so the service role makes it. The row is sent with a
    // time in 2001 and has to come back later than 2020, which means the database sets the time
    // itself.
    await service
      .from('e2ee_public_key_history')
      .insert({ user_id: a.user.id, public_key: key, created_at: '2001-01-01T00:00:00Z' });
    const { data } = await b.client
      .from('e2ee_public_key_history')
      .select('created_at')
      .eq('user_id', a.user.id)
      .eq('public_key', key)
      .single();
    expect(Date.parse(data?.created_at)).toBeGreaterThan(Date.parse('2020-01-01T00:00:00Z'));
    // Without a session there is nothing to read. Either an error with no data or an empty list
    // passes.
    expect((await backend.anonClient().from('e2ee_public_key_history').select('user_id')).data ?? []).toEqual(
      [],
    );
  });

  // The writes aim at A's own rows through A's client, so ownership does not open the history to
  // changes.
  it.each([
    [
      'update',
      (c: SupabaseClient) =>
        c.from('e2ee_public_key_history').update({ public_key: 'x' }).eq('user_id', a.user.id),
    ],
    ['delete', (c: SupabaseClient) => c.from('e2ee_public_key_history').delete().eq('user_id', a.user.id)],
  ])('refuses to %s even own rows', async (_name, write) => {
    // Read afresh for each case, because earlier tests have added keys for A and the list has no
    // fixed content.
    const before = await keyHistory(service, a.user.id);
    const { error } = await write(a.client);
    expect(error?.code).toBe('42501');
    expect(await keyHistory(service, a.user.id)).toEqual(before);
  });
});

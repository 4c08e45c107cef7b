/*
 * Checks that keys published on profile or identity rows gather in a history that members can read
 * but not write, then runs the app's encryption service against the same backend. The first block
 * works on raw rows of A and B; the later blocks sign up members of their own and give each
 * service its own in-memory storage. A's history is shared by the tests of the first block, and
 * the first of them expects it to hold exactly two keys, so nothing else may publish for A before
 * it.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatformCrypto } from '../../src/platform/crypto/platform-crypto';
import { b64uePadded } from '../../src/services/e2ee/base64url';
import { MemorySecureStorage } from '../../src/services/e2ee/testing/e2ee-test-kit';
import { createSupabaseE2eeServiceReady } from '../../src/state/e2ee/e2ee-service-provider';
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
  // Keys are published by updating the profile, and an update without a row would change nothing,
  // so both profiles have to exist first.
  for (const m of [a, b]) {
    const { error } = await m.client
      .from('profiles')
      .insert({ id: m.user.id, username: `h_${randomBytes(3).toString('hex')}` });
    if (error) throw error;
  }
});

afterAll(async () => {
  await backend?.close();
});

describe('key history', () => {
  // The first key is written to the profile and to the identity row but is expected once; the
  // second goes only to the identity row. Either table therefore feeds the history, and a repeated
  // key adds no entry.
  it('grows with each key a member publishes and keeps replaced ones', async () => {
    const first = randomPublicKey();
    const second = randomPublicKey();
    const p1 = await a.client
      .from('profiles')
      .update({ enc_enabled: true, enc_public_key: first })
      .eq('id', a.user.id);
    expect(p1.error).toBeNull();
    const i1 = await a.client
      .from('e2ee_identities')
      .upsert({ user_id: a.user.id, alg: 'x25519', public_key: first, kid: 'k1' }, { onConflict: 'user_id' });
    expect(i1.error).toBeNull();
    // There is one identity row per user, so this replaces the first key there, and the history
    // still has to list it.
    await a.client
      .from('e2ee_identities')
      .upsert({ user_id: a.user.id, public_key: second }, { onConflict: 'user_id' });
    expect(await keyHistory(service, a.user.id)).toEqual([first, second]);
    // Readable by peers, who check key hints against it.
    const seen = await b.client.from('e2ee_public_key_history').select('public_key').eq('user_id', a.user.id);
    // This read asks for no order, so both sides are sorted before they are compared.
    expect((seen.data ?? []).map((r) => r.public_key).sort()).toEqual([first, second].sort());
  });

  it.each([
    ['an own key never published', () => ({ user_id: a.user.id, public_key: randomPublicKey() })],
    ['a key for another member', () => ({ user_id: b.user.id, public_key: randomPublicKey() })],
  ])('refuses a direct insert of %s', async (_n, row) => {
    // Called once and kept, because each call makes a new random key and the last check has to
    // look for the very one that was sent.
    const wanted = row();
    const { error } = await a.client.from('e2ee_public_key_history').insert(wanted);
    expect(error?.code).toBe('42501');
    expect(await keyHistory(service, wanted.user_id)).not.toContain(wanted.public_key);
  });

  it.each([
    [
      'update',
      (c: SupabaseClient) =>
        c.from('e2ee_public_key_history').update({ public_key: randomPublicKey() }).eq('user_id', a.user.id),
    ],
    ['delete', (c: SupabaseClient) => c.from('e2ee_public_key_history').delete().eq('user_id', a.user.id)],
    [
      'upsert',
      (c: SupabaseClient) =>
        c.from('e2ee_public_key_history').upsert({ user_id: a.user.id, public_key: randomPublicKey() }),
    ],
  ])('refuses a member’s %s and leaves the history as it was', async (_n, write) => {
    // Comparing the full ordered list catches a changed key, a lost one and an added one alike.
    const before = await keyHistory(service, a.user.id);
    const { error } = await write(a.client);
    expect(error?.code).toBe('42501');
    expect(await keyHistory(service, a.user.id)).toEqual(before);
  });

  // The answers of the two writes are not examined; what counts is that the forged key never
  // appears in A's history.
  it('does not record a key written over another member’s profile or identity', async () => {
    const forged = randomPublicKey();
    await b.client.from('profiles').update({ enc_public_key: forged }).eq('id', a.user.id);
    await b.client
      .from('e2ee_identities')
      .upsert({ user_id: a.user.id, public_key: forged }, { onConflict: 'user_id' });
    expect(await keyHistory(service, a.user.id)).not.toContain(forged);
  });
});

describe('the encryption service over this backend', () => {
  it('enables, repairs to another identity and keeps both keys vouched for', async () => {
    const c = await backend.signUpMember();
    const p = await backend.signUpMember();
    for (const m of [c, p]) {
      await m.client
        .from('profiles')
        .insert({ id: m.user.id, username: `s_${randomBytes(3).toString('hex')}` });
    }
    // Separate storage makes the two services act like two devices that share nothing but the
    // backend.
    const mine = await createSupabaseE2eeServiceReady(c.client, {
      secureStorage: new MemorySecureStorage(),
      crypto: createPlatformCrypto(),
    });
    const peer = await createSupabaseE2eeServiceReady(p.client, {
      secureStorage: new MemorySecureStorage(),
      crypto: createPlatformCrypto(),
    });
    await peer.enableForCurrentUser('peer passphrase');
    await mine.enableForCurrentUser('my passphrase');
    // Sorting puts the two ids in the same order whichever member builds the key, so both sides
    // arrive at the same string.
    const dk = [c.user.id, p.user.id].sort().join(':');
    // Encrypted before the repair, so that reading it later depends on the identity that gets
    // replaced.
    const before = await mine.encryptDmText(dk, c.user.id, p.user.id, 'before repair');

    // 32 random bytes serve as a recovery code for a different identity, not the one enabled
    // above.
    await mine.repairIdentityFromRecoveryCodeForCurrentUser(b64uePadded(randomBytes(32)));
    const after = await mine.encryptDmText(dk, c.user.id, p.user.id, 'after repair');
    const row = (
      await service.from('profiles').select('enc_salt, enc_public_key').eq('id', c.user.id).single()
    ).data;
    // Enabling with a passphrase is not what produced this identity, and the profile is expected
    // to carry no salt after the repair.
    expect(row?.enc_salt).toBeNull();
    // One key comes from enabling and one from the repair. The profile's current key has to be
    // among them, or peers could not find it in the history.
    expect(await keyHistory(service, c.user.id)).toHaveLength(2);
    expect(await keyHistory(service, c.user.id)).toContain(row?.enc_public_key);
    // The peer opens both messages after the repair, so replacing a key must not make older
    // messages unreadable.
    for (const [env, text] of [
      [before, 'before repair'],
      [after, 'after repair'],
    ]) {
      expect(await peer.decryptDmText(env, dk, p.user.id, c.user.id, c.user.id)).toBe(text);
    }
    // The repaired identity counts as enabled, so a second enable is rejected and does not replace
    // it.
    await expect(mine.enableForCurrentUser('my passphrase')).rejects.toThrow('identity_already_enabled');
  });
});

describe('publishing without a profile row', () => {
  // No profile is inserted here on purpose, so publishing the key is refused with 42501.
  it('fails and leaves the device locked', async () => {
    const m = await backend.signUpMember();
    // Kept in a variable so that its contents can be inspected after the failure.
    const storage = new MemorySecureStorage();
    const e2ee = await createSupabaseE2eeServiceReady(m.client, {
      secureStorage: storage,
      crypto: createPlatformCrypto(),
    });
    await expect(e2ee.enableForCurrentUser('a passphrase')).rejects.toMatchObject({ code: '42501' });
    // A failed publish may leave nothing on the device, or it would hold a key that the backend
    // never recorded.
    expect(storage.map.size).toBe(0);
  });
});

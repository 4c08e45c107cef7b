/*
 * Runs JournalRepo against a real test backend and compares what it returns with what the table
 * holds. The service client reads and writes rows directly, without the repository's sealing. Each
 * device built here has its own secure storage, so two devices of one member share the account but
 * not the encryption seed. The tests of the first suite share a member and its rows, so they allow
 * for entries left by earlier ones.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { E2eeSetupRequiredException } from '../services/e2ee/e2ee-exceptions';
import { E2eeService } from '../services/e2ee/e2ee-service';
import { MemorySecureStorage, pbkdf2Node } from '../services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../services/e2ee/testing/node-crypto';
import { JournalRepo, looksSealed, unopenedFieldsOf } from './journal-repo';
import { SupabaseE2eeBackend, SupabaseE2eeSession } from './supabase-e2ee-backend';

/**
 * Both are set in the file's beforeAll, so the helpers below work only inside hooks and tests, not
 * while a describe body is being collected.
 */
let backend: TestBackend;
let service: SupabaseClient;

interface Device {
  client: SupabaseClient;
  e2ee: E2eeService;
  repo: JournalRepo;
}

/**
 * The fresh MemorySecureStorage is what makes each call a separate device, even for the same
 * signed-in member.
 */
async function device(client: SupabaseClient): Promise<Device> {
  const session = new SupabaseE2eeSession(client);
  // The repository reads the current user id synchronously, so the session has to be ready before
  // the first call.
  await session.ready;
  const e2ee = new E2eeService({
    session,
    backend: new SupabaseE2eeBackend(client),
    secureStorage: new MemorySecureStorage(),
    crypto: { primary: nodeCrypto, fallback: nodeCrypto, pbkdf2Sha256: pbkdf2Node },
  });
  return { client, e2ee, repo: new JournalRepo(client, session, e2ee) };
}

async function member(): Promise<SignedInMember & { id: string }> {
  const m = await backend.signUpMember();
  // Sign-up yields only the account, so the profile is added here; the random suffix keeps
  // usernames apart between members.
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `j_${randomBytes(3).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * Signs the same member in on a new client. Nothing hands it the first device's seed, so it stays
 * locked for sealed text.
 */
async function secondDevice(m: SignedInMember): Promise<Device> {
  const client = backend.anonClient();
  const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  return device(client);
}

/**
 * Returns the columns as stored, which lets a test tell sealed text from plain text that the
 * repository has already opened.
 */
async function stored(id: string): Promise<{ title: string; body: string }> {
  const { data, error } = await service.from('journal_entries').select('title,body').eq('id', id).single();
  if (error) throw error;
  return data as { title: string; body: string };
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);

afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps a second error from
  // hiding the first.
  await backend?.close();
});

describe('JournalRepo with encryption on', () => {
  let m: SignedInMember & { id: string };
  let first: Device;
  let second: Device;

  beforeAll(async () => {
    m = await member();
    first = await device(m.client);
    // Encryption is turned on through the first device only, which gives the suite one device that
    // can open entries and one that cannot.
    await first.e2ee.enableForCurrentUser('correct horse battery');
    second = await secondDevice(m);
  });

  it('seals both columns, an empty title too, and hands back the plain texts', async () => {
    // Three spaces trim to an empty string, which is still sealed; only a null field skips
    // encryption.
    const e = await first.repo.createMyEntry('   ', '  Dear diary  ');
    expect(e).toMatchObject({ userId: m.id, title: '', body: 'Dear diary' });
    const row = await stored(e.id);
    expect(row.title.startsWith('e2ee:v1:')).toBe(true);
    expect(row.body.startsWith('e2ee:v1:')).toBe(true);
    expect(JSON.stringify(row)).not.toContain('Dear diary');
    expect((await first.repo.getMyEntry(e.id))?.body).toBe('Dear diary');
  });

  it('opens each field on its own, newest first: plain, sealed, damaged, sealed twice, odd prefixes', async () => {
    // Uses the contexts the repository itself passes when opening, so the sealed samples can be
    // read back through it.
    const seal = (ctx: string, t: string) => first.e2ee.encryptPersonalText(ctx, t, m.id);
    const sealedTitle = await seal('journal:title', 'sealed title');
    const sealedBody = await seal('journal:body', 'sealed body');
    const twice = await seal('journal:body', await seal('journal:body', 'twice body'));
    const env = JSON.parse(sealedBody.slice('e2ee:v1:'.length));
    // Changes the first ciphertext character whatever it was: 'A' becomes 'B', anything else
    // becomes 'A'. The prefix and the JSON stay valid, so the failure comes from decryption and
    // not from parsing.
    env.ct = `${env.ct[0] === 'A' ? 'B' : 'A'}${env.ct.slice(1)}`;
    const damaged = `e2ee:v1:${JSON.stringify(env)}`;
    // Prefixes are matched in exact case, so this text counts as plain and must come back
    // unchanged.
    const upper = `E2EE:V1:${sealedBody.slice('e2ee:v1:'.length)}`;
    // Minutes in 2030 sort these rows ahead of entries stamped with the current time, such as the
    // one from the test before. The slice below therefore holds exactly these six, from minute 6
    // down to minute 1.
    const at = (n: number) => new Date(Date.UTC(2030, 0, 1, 0, n)).toISOString();
    const rows = [
      ['plain', 'plain title', 'plain body', at(6)],
      ['sealed', sealedTitle, sealedBody, at(5)],
      ['damaged', sealedTitle, damaged, at(4)],
      ['twice', sealedTitle, twice, at(3)],
      ['blanks', `  \n${sealedTitle}`, 'plain', at(2)],
      ['upper', 'x', upper, at(1)],
    ];
    // Written with the service client because the repository would seal every value again.
    const { error } = await service
      .from('journal_entries')
      .insert(rows.map(([, title, body, updated_at]) => ({ user_id: m.id, title, body, updated_at })));
    expect(error).toBeNull();

    const list = (await first.repo.listMyEntries()).slice(0, rows.length);
    expect(list.map((e) => [e.title, e.body])).toEqual([
      ['plain title', 'plain body'],
      ['sealed title', 'sealed body'],
      ['sealed title', 'Encrypted message'],
      ['sealed title', 'twice body'],
      ['sealed title', 'plain'],
      ['x', upper],
    ]);
    // Index 2 is the damaged row: its title opened and its body did not, so the two flags are
    // tracked separately.
    expect(list.map((e) => unopenedFieldsOf(e))[2]).toEqual({ title: false, body: true });

    // The other device has no seed: every sealed field is the placeholder, the rest intact.
    const there = (await second.repo.listMyEntries()).slice(0, 2);
    expect(there.map((e) => [e.title, e.body])).toEqual([
      ['plain title', 'plain body'],
      ['Encrypted message', 'Encrypted message'],
    ]);
    // Index 1 is the fully sealed row, where both fields stay closed on this device.
    expect(unopenedFieldsOf(there[1])).toEqual({ title: true, body: true });
    expect(there[1].updatedAt.toIso8601String()).toBe(list[1].updatedAt.toIso8601String());
  });

  it('a locked device cannot write, and touches nothing', async () => {
    const before = await service.from('journal_entries').select('id').eq('user_id', m.id);
    // Sealing comes before the insert, so the missing setup rejects the call while the table is
    // still untouched.
    await expect(second.repo.createMyEntry('t', 'b')).rejects.toBeInstanceOf(E2eeSetupRequiredException);
    const e = await first.repo.createMyEntry('keep', 'me');
    await expect(second.repo.updateMyEntry(e.id, 'x', 'y')).rejects.toBeInstanceOf(
      E2eeSetupRequiredException,
    );
    const after = await service.from('journal_entries').select('id').eq('user_id', m.id);
    // The one extra row is the first device's 'keep' entry; the refused create added none.
    expect(after.data?.length).toBe((before.data?.length ?? 0) + 1);
    expect((await first.repo.getMyEntry(e.id))?.title).toBe('keep');
  });

  it('an update leaves a field given as none exactly as stored', async () => {
    const e = await first.repo.createMyEntry('title stays', 'old body');
    const before = await stored(e.id);
    const updated = await first.repo.updateMyEntry(e.id, null, 'new body');
    expect(updated).toMatchObject({ title: 'title stays', body: 'new body' });
    const after = await stored(e.id);
    // Comparing the stored texts, not the opened ones, shows that the title column was left out of
    // the update.
    expect(after.title).toBe(before.title);
    expect(after.body).not.toBe(before.body);
  });
});

describe('JournalRepo access and limits', () => {
  it('lists the 200 most recently updated of 250', async () => {
    const m = await member();
    const repo = (await device(m.client)).repo;
    // Titles t0 to t249 are one second apart, t249 being the newest. A limit of 200 drops t0 to
    // t49, so the last entry listed is t50.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      user_id: m.id,
      title: `t${i}`,
      body: 'b',
      updated_at: new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString(),
    }));
    expect((await service.from('journal_entries').insert(rows)).error).toBeNull();
    const list = await repo.listMyEntries();
    expect(list).toHaveLength(200);
    expect(list[0].title).toBe('t249');
    expect(list[199].title).toBe('t50');
  });

  it('without encryption stores trimmed plain text; the migration seals it and the texts read the same', async () => {
    const m = await member();
    const d = await device(m.client);
    const e = await d.repo.createMyEntry('  Plain ', ' words ');
    expect(await stored(e.id)).toEqual({ title: 'Plain', body: 'words' });
    await d.e2ee.enableForCurrentUser('correct horse battery');
    // The count is in entries, not fields: one entry with two sealed columns gives 1.
    expect(await d.e2ee.migrateMyJournalEntries()).toMatchObject({ updated: 1 });
    const row = await stored(e.id);
    expect([row.title, row.body].every(looksSealed)).toBe(true);
    expect(await d.repo.listMyEntries()).toMatchObject([{ title: 'Plain', body: 'words' }]);
  });

  it('refuses another member and a signed-out caller with the sentences callers rely on', async () => {
    const a = await member();
    const b = await member();
    const entry = await (await device(a.client)).repo.createMyEntry('mine', 'mine');
    const other = (await device(b.client)).repo;
    expect(await other.getMyEntry(entry.id)).toBeNull();
    // The owner filter matches no row, and single() reports an empty result as PGRST116.
    await expect(other.updateMyEntry(entry.id, 'x', 'y')).rejects.toMatchObject({ code: 'PGRST116' });
    // A delete that matches nothing succeeds silently, so the stored row is read afterwards to
    // show that it survived.
    await other.deleteMyEntry(entry.id);
    expect(await stored(entry.id)).toEqual({ title: 'mine', body: 'mine' });

    const out = (await device(backend.anonClient())).repo;
    // Signed out, reads answer with nothing, while the writes below throw.
    expect(await out.listMyEntries()).toEqual([]);
    expect(await out.getMyEntry(entry.id)).toBeNull();
    for (const call of [
      () => out.createMyEntry('t', 'b'),
      () => out.updateMyEntry(entry.id, 't', 'b'),
      () => out.deleteMyEntry(entry.id),
    ]) {
      await expect(call()).rejects.toThrow('Not authenticated');
    }
    // The blank id is checked before the sign-in, so even a signed-out caller gets the id error
    // here, and the blank delete below simply returns.
    await expect(out.updateMyEntry('  ', 't', 'b')).rejects.toThrow('Entry id is required.');
    await expect(out.deleteMyEntry('  ')).resolves.toBeUndefined();
  });
});

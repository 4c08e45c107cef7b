/*
 * Connects the encryption service to Supabase in two parts. The backend class sends its queries
 * through one helper that limits the waiting time and throws reported errors, so callers see
 * either data or a rejection. The session class keeps the current user id in memory, filled first
 * from the stored session and then from auth events, so it can be read synchronously.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../core/utils/backend-error';
import type { E2eeBackend, E2eeIdentityRow, E2eeSession } from '../services/e2ee/e2ee-backend';

const TIMEOUT_MS = 12_000;

/**
 * Built afresh for each throw and shaped like a database error. Code 42501 is PostgreSQL's
 * "insufficient privilege", so code that inspects error codes can handle it like a refusal from
 * the server.
 */
const PROFILE_NOT_UPDATED = () => ({
  message: 'profiles update matched no row (missing profile or row-level security)',
  code: '42501',
  details: null,
  hint: null,
});

interface Answer<T> {
  data: T | null;
  error: unknown;
}

/**
 * A null result is not a failure: it also stands for "no row" after maybeSingle(), and each caller
 * decides what that means.
 */
async function run<T>(label: string, call: PromiseLike<Answer<T>>): Promise<T | null> {
  const { data, error } = await withTimeout(call, TIMEOUT_MS, label);
  if (error) throw error;
  return data;
}

/** The encryption service's tables and server function over the hosted client. */
export class SupabaseE2eeBackend implements E2eeBackend {
  constructor(private readonly client: SupabaseClient) {}

  async selectProfileEncryptionRow(userId: string): Promise<Record<string, unknown> | null> {
    return run<Record<string, unknown>>(
      'e2ee.profile',
      this.client
        .from('profiles')
        .select('id, enc_enabled, enc_kdf_v, enc_salt, enc_public_key')
        .eq('id', userId)
        .maybeSingle(),
    );
  }

  /**
   * A missing row and an empty column both give null. Any other value is returned unchecked, hence
   * the unknown type: the caller has to validate it.
   */
  async selectIdentityPublicKey(userId: string): Promise<unknown> {
    const row = await run<{ public_key?: unknown }>(
      'e2ee.identity',
      this.client.from('e2ee_identities').select('public_key').eq('user_id', userId).maybeSingle(),
    );
    return row?.public_key ?? null;
  }

  async isUserE2eeEnabled(userId: string): Promise<unknown> {
    return run('e2ee.enabled', this.client.rpc('is_user_e2ee_enabled', { p_user_id: userId }));
  }

  /**
   * Oldest key first. Values that aren't strings are dropped, so the list can be shorter than the
   * stored history.
   */
  async listPublishedPublicKeys(userId: string): Promise<string[]> {
    const rows = await run<{ public_key?: unknown }[]>(
      'e2ee.key_history',
      this.client
        .from('e2ee_public_key_history')
        .select('public_key')
        .eq('user_id', userId)
        .order('created_at', { ascending: true }),
    );
    return (rows ?? []).map((r) => r.public_key).filter((k): k is string => typeof k === 'string');
  }

  async updateProfile(userId: string, fields: Record<string, unknown>): Promise<void> {
    const rows = await run<unknown[]>(
      'e2ee.profile_update',
      this.client.from('profiles').update(fields).eq('id', userId).select('id'),
    );
    // Row security filters an update silently, as does a missing row: neither may pass for published.
    if (!rows || rows.length === 0) throw PROFILE_NOT_UPDATED();
  }

  /**
   * A conflict on user_id updates the existing row, so publishing again replaces the user's
   * identity instead of adding a second one.
   */
  async upsertIdentity(row: E2eeIdentityRow): Promise<void> {
    await run(
      'e2ee.identity_upsert',
      this.client.from('e2ee_identities').upsert({ ...row }, { onConflict: 'user_id' }),
    );
  }

  /**
   * range() includes both ends, hence the minus one: offset 50 with limit 50 asks for rows 50 to
   * 99. Entries without a creation time come last.
   */
  async listJournalEntries(userId: string, offset: number, limit: number): Promise<unknown[]> {
    const rows = await run<unknown[]>(
      'e2ee.journal_page',
      this.client
        .from('journal_entries')
        .select('id,title,body')
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .range(offset, offset + limit - 1),
    );
    return rows ?? [];
  }

  async updateJournalEntry(id: string, fields: { title: string; body: string }): Promise<void> {
    await run(
      'e2ee.journal_update',
      this.client.from('journal_entries').update({ title: fields.title, body: fields.body }).eq('id', id),
    );
  }
}

/** The signed-in user as the auth client last reported it; follows sign-in, refresh and sign-out. */
export class SupabaseE2eeSession implements E2eeSession {
  private userId: string | null = null;
  /**
   * Set by the first auth event. From then on the answer of the initial session read is ignored,
   * because it may be older: a sign-out heard while that read is under way must not be undone by
   * it.
   */
  private heard = false;
  private readonly unsubscribe: () => void;
  /** Settles once the stored session has been read. */
  readonly ready: Promise<void>;

  constructor(client: SupabaseClient) {
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this.heard = true;
      this.userId = session?.user?.id ?? null;
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    // The listener is registered before this read, so a change during it isn't missed. A failed
    // read is swallowed: ready still resolves, and the id stays null unless an event has set it.
    this.ready = client.auth.getSession().then(
      ({ data: d }) => {
        if (!this.heard) this.userId = d.session?.user?.id ?? null;
      },
      () => undefined,
    );
  }

  /**
   * Until ready settles, null may just mean that the session hasn't been read yet.
   */
  currentUserId(): string | null {
    return this.userId;
  }

  /**
   * Stops the updates but keeps the last known id, so currentUserId() no longer follows a later
   * sign-out.
   */
  dispose(): void {
    this.unsubscribe();
  }
}

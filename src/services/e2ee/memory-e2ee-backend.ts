/*
 * Implements the encryption backend and session on plain maps and arrays, so the code above them
 * can run without a server. The asynchronous methods first log the call and may fail there, then
 * read or write the shared collections; writing a public key also extends that user's key history.
 * The collections are public, so a test can set rows directly, which leaves no log entry and,
 * except through putProfile, no history.
 */
import type { E2eeBackend, E2eeIdentityRow, E2eeSession } from './e2ee-backend';

export class MemoryBackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'MemoryBackendError';
  }
}

export interface MemoryJournalRow {
  id: string;
  user_id: string;
  title: string | null;
  body: string | null;
  created_at: string | null;
}

/**
 * An in-memory stand-in for the encryption tables, with a server-side key history that grows on
 * every published key, as the real schema's triggers do.
 */
export class MemoryE2eeBackend implements E2eeBackend {
  readonly profiles = new Map<string, Record<string, unknown>>();
  readonly identities = new Map<string, E2eeIdentityRow>();
  readonly keyHistory = new Map<string, string[]>();
  readonly journal: MemoryJournalRow[] = [];
  /**
   * Answers put here are returned as they are, whatever their type, so odd server replies can be
   * simulated.
   */
  enabledAnswers = new Map<string, unknown>();
  /** Set to make every call fail, as a network outage would. */
  failing: Error | null = null;
  /** Drop the enc_updated_at column, as older deployments lack it. */
  withoutEncUpdatedAt = false;
  readonly calls: string[] = [];

  /**
   * Logging comes before the failure, so failed calls are counted too. Entries look like
   * "profiles:p", and tests match them literally. The callers are async, which turns the throw
   * into a rejected promise.
   */
  private check(call: string): void {
    this.calls.push(call);
    if (this.failing) throw this.failing;
  }

  private recordKey(userId: string, key: unknown): void {
    if (typeof key !== 'string' || key.trim() === '') return;
    const list = this.keyHistory.get(userId) ?? [];
    // Duplicates are found by exact text, so one key written with and without padding takes two
    // places.
    if (!list.includes(key)) list.push(key);
    this.keyHistory.set(userId, list);
  }

  /** Test set-up: publish a profile row directly. */
  putProfile(userId: string, fields: Record<string, unknown>): void {
    // The row is replaced, not merged: a key absent from the new fields vanishes from the profile
    // but stays in the history. An id among the fields overrides userId because it is spread
    // later.
    this.profiles.set(userId, { id: userId, ...fields });
    this.recordKey(userId, fields.enc_public_key);
  }

  async selectProfileEncryptionRow(userId: string): Promise<Record<string, unknown> | null> {
    this.check(`profiles:${userId}`);
    const row = this.profiles.get(userId);
    if (!row) return null;
    // Only these five columns are handed out; one that the row lacks comes back as undefined.
    const { id, enc_enabled, enc_kdf_v, enc_salt, enc_public_key } = row;
    return { id, enc_enabled, enc_kdf_v, enc_salt, enc_public_key };
  }

  async selectIdentityPublicKey(userId: string): Promise<unknown> {
    this.check(`identities:${userId}`);
    return this.identities.get(userId)?.public_key ?? null;
  }

  async isUserE2eeEnabled(userId: string): Promise<unknown> {
    this.check(`is_user_e2ee_enabled:${userId}`);
    // Testing with has, not the value, lets a configured null or undefined count as an answer
    // instead of falling through to the profile.
    if (this.enabledAnswers.has(userId)) return this.enabledAnswers.get(userId);
    return this.profiles.get(userId)?.enc_enabled === true;
  }

  async listPublishedPublicKeys(userId: string): Promise<string[]> {
    this.check(`key_history:${userId}`);
    // The copy keeps callers from changing the stored history.
    return [...(this.keyHistory.get(userId) ?? [])];
  }

  async updateProfile(userId: string, fields: Record<string, unknown>): Promise<void> {
    this.check(`update_profile:${userId}`);
    // This throws before anything is written, so a refused update leaves both the row and the key
    // history unchanged.
    if (this.withoutEncUpdatedAt && 'enc_updated_at' in fields) {
      throw new MemoryBackendError(
        "Could not find the 'enc_updated_at' column of 'profiles' in the schema cache",
        'PGRST204',
      );
    }
    // Unlike putProfile, this merges into the existing row and starts a new one if there is none.
    const row = this.profiles.get(userId) ?? { id: userId };
    this.profiles.set(userId, { ...row, ...fields });
    this.recordKey(userId, fields.enc_public_key);
  }

  async upsertIdentity(row: E2eeIdentityRow): Promise<void> {
    this.check(`upsert_identity:${row.user_id}`);
    this.identities.set(row.user_id, { ...row });
    this.recordKey(row.user_id, row.public_key);
  }

  async listJournalEntries(userId: string, offset: number, limit: number): Promise<unknown[]> {
    this.check(`journal_page:${offset}`);
    // Filtering yields a new array, so sorting leaves the journal's own order alone. Rows come
    // newest first by text comparison, with undated ones last; offset 2 and limit 2 return the
    // third and fourth.
    return this.journal
      .filter((r) => r.user_id === userId)
      .sort((a, b) => {
        if (a.created_at == null) return b.created_at == null ? 0 : 1;
        if (b.created_at == null) return -1;
        return b.created_at.localeCompare(a.created_at);
      })
      .slice(offset, offset + limit)
      .map((r) => ({ id: r.id, title: r.title, body: r.body }));
  }

  async updateJournalEntry(id: string, fields: { title: string; body: string }): Promise<void> {
    this.check(`journal_update:${id}`);
    const row = this.journal.find((r) => r.id === id);
    // An unknown id changes nothing and raises no error.
    if (row) Object.assign(row, fields);
  }
}

/**
 * The user id is public and writable, so a test can sign out or switch users midway.
 */
export class MemoryE2eeSession implements E2eeSession {
  constructor(public userId: string | null = null) {}
  currentUserId(): string | null {
    return this.userId;
  }
}

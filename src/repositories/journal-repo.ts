import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../core/utils/backend-error';
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { JournalEntry } from '../models/journal-entry';
import type { E2eeService } from '../services/e2ee/e2ee-service';
import type { ChatSession } from './chat/chat-repo-core';

export const JOURNAL_COLUMNS = 'id,user_id,title,body,created_at,updated_at';
export const JOURNAL_LIST_LIMIT = 200;
export const JOURNAL_TITLE_CONTEXT = 'journal:title';
export const JOURNAL_BODY_CONTEXT = 'journal:body';
/** What a field that cannot be opened on this device reads as. */
export const JOURNAL_UNOPENED_TEXT = 'Encrypted message';

/** The personal-text operations the journal needs of the encryption service. */
export type JournalCipher = Pick<E2eeService, 'encryptPersonalText' | 'decryptPersonalText'>;

/** Raised for a blank entry id where one is required. */
export class JournalArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The same test as the encryption service's: leading blanks allowed, exact-case prefixes. */
export function looksSealed(text: string): boolean {
  const t = text.trimStart();
  return t.startsWith('e2ee:v1:') || t.startsWith('enc:v1:');
}

export interface UnopenedFields {
  readonly title: boolean;
  readonly body: boolean;
}

// Which fields of an entry this repository handed out as the placeholder; entries are immutable,
// so the record itself is the key.
const unopened = new WeakMap<JournalEntry, UnopenedFields>();

/** The fields of `entry` that could not be opened on this device (none for entries made elsewhere). */
export function unopenedFieldsOf(entry: JournalEntry): UnopenedFields {
  return unopened.get(entry) ?? { title: false, body: false };
}

function nowIso(): string {
  return DateTimeValue.fromEpochMs(Date.now(), true).toIso8601String();
}

function rowToEntry(row: unknown): JournalEntry {
  if (!isJsonMap(row)) throw new Error('Unexpected journal row.');
  return JournalEntry.fromJson(row as JsonMap);
}

/** The only gateway to `journal_entries`: the signed-in member's own rows, sealed when encryption is on. */
export class JournalRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly session: ChatSession,
    private readonly e2ee: JournalCipher | null = null,
  ) {}

  private signedInId(): string {
    return (this.session.currentUserId() ?? '').trim();
  }

  private requireSignedIn(): string {
    const uid = this.signedInId();
    if (!uid) throw new AuthError('Not authenticated');
    return uid;
  }

  async listMyEntries(userId?: string | null): Promise<JournalEntry[]> {
    const owner = (this.signedInId() || (userId ?? '')).trim();
    if (!owner) return [];
    const { data, error } = await withTimeout(
      this.client
        .from('journal_entries')
        .select(JOURNAL_COLUMNS)
        .eq('user_id', owner)
        .order('updated_at', { ascending: false })
        .limit(JOURNAL_LIST_LIMIT),
      undefined,
      'journal.list',
    );
    if (error) throw error;
    const entries = (Array.isArray(data) ? data : []).map(rowToEntry);
    return this.decryptEntriesBestEffort(owner, entries);
  }

  async getMyEntry(entryId: string, userId?: string | null): Promise<JournalEntry | null> {
    const owner = (this.signedInId() || (userId ?? '')).trim();
    const id = entryId.trim();
    if (!owner || !id) return null;
    const { data, error } = await withTimeout(
      this.client
        .from('journal_entries')
        .select(JOURNAL_COLUMNS)
        .eq('id', id)
        .eq('user_id', owner)
        .maybeSingle(),
      undefined,
      'journal.get',
    );
    if (error) throw error;
    if (!data) return null;
    const [entry] = await this.decryptEntriesBestEffort(owner, [rowToEntry(data)]);
    return entry ?? null;
  }

  async createMyEntry(title: string, body: string): Promise<JournalEntry> {
    const uid = this.requireSignedIn();
    const sealed = await this.seal(uid, title, body);
    const { data, error } = await withTimeout(
      this.client
        .from('journal_entries')
        .insert({ title: sealed.title, body: sealed.body, updated_at: nowIso() })
        .select(JOURNAL_COLUMNS)
        .single(),
      undefined,
      'journal.create',
    );
    if (error) throw error;
    const [entry] = await this.decryptEntriesBestEffort(uid, [rowToEntry(data)]);
    return entry;
  }

  /**
   * A field given as null keeps its stored value: the editor passes null for a field that could
   * not be opened here and was left as it was, so its ciphertext is never replaced by the placeholder.
   */
  async updateMyEntry(entryId: string, title: string | null, body: string | null): Promise<JournalEntry> {
    const id = entryId.trim();
    if (!id) throw new JournalArgumentError('entryId', 'Entry id is required.');
    const uid = this.requireSignedIn();
    const sealed = await this.seal(uid, title, body);
    const changes: JsonMap = { updated_at: nowIso() };
    if (sealed.title !== null) changes.title = sealed.title;
    if (sealed.body !== null) changes.body = sealed.body;
    const { data, error } = await withTimeout(
      this.client
        .from('journal_entries')
        .update(changes)
        .eq('id', id)
        .eq('user_id', uid)
        .select(JOURNAL_COLUMNS)
        .single(),
      undefined,
      'journal.update',
    );
    if (error) throw error;
    const [entry] = await this.decryptEntriesBestEffort(uid, [rowToEntry(data)]);
    return entry;
  }

  async deleteMyEntry(entryId: string): Promise<void> {
    const id = entryId.trim();
    if (!id) return;
    const uid = this.requireSignedIn();
    const { error } = await withTimeout(
      this.client.from('journal_entries').delete().eq('id', id).eq('user_id', uid),
      undefined,
      'journal.delete',
    );
    if (error) throw error;
  }

  /** Title then body, one after the other; a failure of either stops before anything is written. */
  private async seal<T extends string | null, B extends string | null>(
    uid: string,
    title: T,
    body: B,
  ): Promise<{ title: T; body: B }> {
    const t = title?.trim() ?? null;
    const b = body?.trim() ?? null;
    const e2ee = this.e2ee;
    if (!e2ee) return { title: t as T, body: b as B };
    const sealedTitle = t === null ? null : await e2ee.encryptPersonalText(JOURNAL_TITLE_CONTEXT, t, uid);
    const sealedBody = b === null ? null : await e2ee.encryptPersonalText(JOURNAL_BODY_CONTEXT, b, uid);
    return { title: sealedTitle as T, body: sealedBody as B };
  }

  /** The opened text and whether it stayed closed. */
  private async openField(owner: string, text: string, context: string): Promise<[string, boolean]> {
    if (!this.e2ee || !looksSealed(text)) return [text, false];
    let opened: string;
    try {
      opened = await this.e2ee.decryptPersonalText(text, context, owner);
    } catch {
      opened = JOURNAL_UNOPENED_TEXT;
    }
    return [opened, opened === JOURNAL_UNOPENED_TEXT];
  }

  /** Never fails: a field that does not open reads as the placeholder, the rest stays. */
  private async decryptEntriesBestEffort(owner: string, entries: JournalEntry[]): Promise<JournalEntry[]> {
    if (!this.e2ee) return entries;
    const out: JournalEntry[] = [];
    for (const e of entries) {
      const [title, titleClosed] = await this.openField(owner, e.title, JOURNAL_TITLE_CONTEXT);
      const [body, bodyClosed] = await this.openField(owner, e.body, JOURNAL_BODY_CONTEXT);
      const entry = new JournalEntry(e.id, e.userId, title, body, e.createdAt, e.updatedAt);
      if (titleClosed || bodyClosed) unopened.set(entry, { title: titleClosed, body: bodyClosed });
      out.push(entry);
    }
    return out;
  }
}

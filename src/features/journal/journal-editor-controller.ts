import { errorTextForm } from '../../core/utils/backend-error';
import type { JournalEntry } from '../../models/journal-entry';
import { type JournalRepo, type UnopenedFields, unopenedFieldsOf } from '../../repositories/journal-repo';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';

export const JournalEditorTexts = {
  newTitle: 'New Journal Entry',
  editTitle: 'Edit Journal Entry',
  titleLabel: 'Title (optional)',
  bodyLabel: 'Write your thoughts...',
  delete: 'Delete',
  save: 'Save',
  signedOut: 'Please log in to use My Journal.',
  loadFailed: 'Failed to load entry.',
  retry: 'Retry',
  notFound: 'Entry not found or you do not have access.',
  discardTitle: 'Discard changes?',
  discardText: 'You have unsaved changes.',
  cancel: 'Cancel',
  discard: 'Discard',
  deleteTitle: 'Delete entry?',
  deleteText: 'This cannot be undone.',
  saveSignedOut: 'Please log in to save journal entries.',
  emptyBody: 'Please write something before saving.',
  locked: 'Encryption is locked on this device.',
  saveFailed: 'Save failed: ',
  deleteFailed: 'Delete failed: ',
} as const;

export const LONG_SNACK_MS = 4000;

export interface JournalFields {
  readonly title: string;
  readonly body: string;
}

/** Unsaved changes, on trimmed texts: a new entry with any text, an existing one that differs. */
export function isJournalDirty(isNew: boolean, fields: JournalFields, initial: JournalFields): boolean {
  const t = fields.title.trim();
  const b = fields.body.trim();
  if (isNew) return t !== '' || b !== '';
  return t !== initial.title.trim() || b !== initial.body.trim();
}

/**
 * What an update writes: the trimmed texts, except that a field which could not be opened here
 * and still reads as it arrived is sent as none, so its stored ciphertext stays.
 */
export function fieldsToSave(
  fields: JournalFields,
  initial: JournalFields,
  unopened: UnopenedFields,
): { title: string | null; body: string | null } {
  const keep = (f: keyof JournalFields) => unopened[f] && fields[f].trim() === initial[f].trim();
  return {
    title: keep('title') ? null : fields.title.trim(),
    body: keep('body') ? null : fields.body.trim(),
  };
}

export interface JournalEditorDeps {
  readonly repo: Pick<JournalRepo, 'createMyEntry' | 'updateMyEntry' | 'deleteMyEntry' | 'getMyEntry'>;
  userId(): string | null;
  /** A silent reload of the entries list. */
  refreshList(): Promise<void>;
  /** The unlock-or-enable dialog; true when this device can now seal. */
  unlock(): Promise<boolean>;
  confirmDiscard(): Promise<boolean>;
  confirmDelete(): Promise<boolean>;
  snack(message: string, durationMs?: number): void;
  pop(): void;
  isShown(): boolean;
  blur(): void;
  /** Which fields of a loaded entry stayed closed; the repository's marks unless a test says. */
  unopenedOf?(entry: JournalEntry): UnopenedFields;
}

/** The editor's state and actions, apart from the view: fields, the saving flag, save, delete, leave. */
export class JournalEditorController {
  readonly entryId: string;
  title = '';
  body = '';
  saving = false;
  filled: boolean;
  private initial: JournalFields = { title: '', body: '' };
  private unopened: UnopenedFields = { title: false, body: false };
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly deps: JournalEditorDeps,
    id: string | null | undefined,
  ) {
    this.entryId = (id ?? '').trim();
    this.filled = this.isNew;
  }

  private unopenedOf(entry: JournalEntry): UnopenedFields {
    return this.deps.unopenedOf ? this.deps.unopenedOf(entry) : unopenedFieldsOf(entry);
  }

  get isNew(): boolean {
    return this.entryId === '';
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** Fills the fields from the first loaded entry; later loads never replace what was typed. */
  fill(entry: JournalEntry): void {
    if (this.filled) return;
    this.filled = true;
    this.initial = { title: entry.title, body: entry.body };
    this.unopened = this.unopenedOf(entry);
    this.title = entry.title;
    this.body = entry.body;
    this.changed();
  }

  setTitle(v: string): void {
    this.title = v;
    this.changed();
  }

  setBody(v: string): void {
    this.body = v;
    this.changed();
  }

  dirty(): boolean {
    return isJournalDirty(this.isNew, { title: this.title, body: this.body }, this.initial);
  }

  private setSaving(v: boolean): void {
    this.saving = v;
    this.changed();
  }

  private leave(): void {
    if (this.deps.isShown()) this.deps.pop();
  }

  async requestLeave(): Promise<void> {
    if (!this.dirty() || this.saving) return this.leave();
    if (await this.deps.confirmDiscard()) this.leave();
  }

  private async saveStep(): Promise<void> {
    if (this.isNew) {
      await this.deps.repo.createMyEntry(this.title.trim(), this.body.trim());
    } else {
      const f = fieldsToSave({ title: this.title, body: this.body }, this.initial, this.unopened);
      await this.deps.repo.updateMyEntry(this.entryId, f.title, f.body);
    }
    await this.deps.refreshList();
  }

  /**
   * After an unlock the entry may open now: a field that arrived as the placeholder and was left
   * alone takes the opened text, so the retry seals the real text; typed fields stay as typed.
   */
  private async reloadAfterUnlock(): Promise<void> {
    if (this.isNew || (!this.unopened.title && !this.unopened.body)) return;
    let fresh: JournalEntry | null;
    try {
      fresh = await this.deps.repo.getMyEntry(this.entryId, this.deps.userId());
    } catch {
      return; // the retry still keeps the stored ciphertext of untouched fields
    }
    if (!fresh || !this.deps.isShown()) return;
    const now = this.unopenedOf(fresh);
    const next = { ...this.unopened };
    for (const f of ['title', 'body'] as const) {
      if (!this.unopened[f] || this[f].trim() !== this.initial[f].trim()) continue;
      this[f] = fresh[f];
      this.initial = { ...this.initial, [f]: fresh[f] };
      next[f] = now[f];
    }
    this.unopened = next;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.deps.userId()) {
      this.deps.snack(JournalEditorTexts.saveSignedOut, LONG_SNACK_MS);
      return;
    }
    if (!this.body.trim()) {
      this.deps.snack(JournalEditorTexts.emptyBody, LONG_SNACK_MS);
      return;
    }
    this.deps.blur();
    this.setSaving(true);
    try {
      await this.saveStep();
      this.leave();
    } catch (error) {
      if (!(error instanceof E2eeSetupRequiredException)) {
        if (this.deps.isShown()) this.deps.snack(`${JournalEditorTexts.saveFailed}${errorTextForm(error)}`);
        return;
      }
      if (!this.deps.isShown()) return;
      const unlocked = await this.deps.unlock();
      if (!this.deps.isShown()) return;
      if (!unlocked) {
        this.deps.snack(JournalEditorTexts.locked, LONG_SNACK_MS);
        return;
      }
      try {
        await this.reloadAfterUnlock();
        await this.saveStep();
        this.leave();
      } catch (again) {
        if (this.deps.isShown()) this.deps.snack(`${JournalEditorTexts.saveFailed}${errorTextForm(again)}`);
      }
    } finally {
      if (this.deps.isShown()) this.setSaving(false);
    }
  }

  async delete(): Promise<void> {
    if (this.saving || this.isNew) return;
    if (!(await this.deps.confirmDelete())) return;
    this.setSaving(true);
    try {
      await this.deps.repo.deleteMyEntry(this.entryId);
      await this.deps.refreshList();
      this.leave();
    } catch (error) {
      if (this.deps.isShown()) this.deps.snack(`${JournalEditorTexts.deleteFailed}${errorTextForm(error)}`);
    } finally {
      if (this.deps.isShown()) this.setSaving(false);
    }
  }
}

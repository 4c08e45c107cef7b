import { MentionUtils } from '../../core/utils/mention-utils';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { ChatMention } from '../../models/chat-mention';
import type { GroupMember } from '../../models/group-member';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { ComposerTarget } from './chat-composer-controller';

export const draftSaveDelayMs = 260;
export const mentionFetchDelayMs = 200;
export const mentionCacheMs = 120_000;
export const maxMentionsPerMessage = 10;
const maxResolvedHandles = 25;

export interface ComposerDrafts {
  readDraft(conversationId: string, userId: string): Promise<string>;
  saveDraft(conversationId: string, text: string, userId: string): Promise<void>;
  clearDraft(conversationId: string, userId: string): Promise<void>;
}

export interface MentionLookups {
  search(conversationId: string, prefix: string): Promise<GroupMember[]>;
  resolve(conversationId: string, usernames: readonly string[]): Promise<ReadonlyMap<string, string>>;
}

export interface ComposerModelDeps {
  conversationId: string;
  userId: string;
  drafts: ComposerDrafts;
  clock: Clock;
  /** True once the text was queued. */
  onSend(text: string, mentions: readonly ChatMention[], replyToMessageId?: string): Promise<boolean>;
  /** Keeps texts of a burst that were not taken, each on its own (a failed row each). */
  keepUnsent?(texts: readonly UnsentText[]): Promise<void>;
  /** The conversation's reply: taken at Enter with the text, given back with a text not taken. */
  reply?: ComposerReplySlot;
  /** Group composers offer mentions; direct ones leave this out. */
  mentions?: MentionLookups;
  snack(text: string): void;
  focus(): void;
}

export interface ComposerReplySlot {
  take(conversationId: string): ComposerTarget | undefined;
  restore(target: ComposerTarget, conversationId: string): void;
}

/** A text of a burst that was not taken, with what Enter gave it. */
export interface UnsentText {
  readonly text: string;
  readonly mentions: readonly ChatMention[];
  readonly replyToMessageId?: string;
  /** When Enter took it; its row keeps that place. */
  readonly takenAtMs: number;
}

/** A text as Enter took it: what it replies to and whom its handles stand for go with it. */
interface TakenText {
  readonly typed: string;
  readonly reply?: ComposerTarget;
  /** Handle → member, as known at Enter, for this text's handles. */
  readonly known: ReadonlyMap<string, ChatMention>;
  /** Set in composers with mentions: handles nobody picked are looked up before it goes. */
  readonly lookups?: MentionLookups;
  readonly takenAtMs: number;
}

interface CacheEntry {
  members: GroupMember[];
  fetchedAtMs: number;
}

/**
 * The composer's state outside the view: text and caret, the draft kept per member and
 * conversation, the mention query with its suggestions, and sending.
 */
export class ComposerModel {
  text = '';
  caret = 0;
  sending = false;
  queryActive = false;
  query = '';
  queryStart = -1;
  loadingSuggestions = false;
  suggestions: GroupMember[] = [];
  selectedIndex = 0;
  private draftTimer: TimerHandle | null = null;
  private queryTimer: TimerHandle | null = null;
  private draftLoadStarted = false;
  /** The field holds what the member typed or the loaded draft, so it may stand for the draft. */
  private fieldSettled = false;
  /** A draft may be stored (unknown at first): a send clears it only then. */
  private draftMayBeStored = true;
  /** Counts the draft's writes, so a clear that raced one does not count as cleared. */
  private draftWrites = 0;
  private fetchSeq = 0;
  private readonly cache = new Map<string, CacheEntry>();
  /** Lower-case username → the mentioned member, from picks and send-time resolution. */
  readonly knownMentions = new Map<string, ChatMention>();
  private alive = true;
  private version = 0;
  /** Texts taken from the field and not yet handed to `onSend`, oldest first. */
  private readonly waiting: TakenText[] = [];
  /** Texts not taken that found no place apart: back in the field one at a time. */
  private readonly held: TakenText[] = [];
  private draining: Promise<void> | null = null;
  /**
   * Grows with every change of the field's text that the member did not type (a loaded draft, a
   * picked mention, a send); only then does the view move the caret to `caret`.
   */
  fieldRevision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private deps: ComposerModelDeps) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getVersion = (): number => this.version;
  private changed(): void {
    if (!this.alive) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get panelShown(): boolean {
    return this.queryActive && (this.loadingSuggestions || this.suggestions.length > 0);
  }

  /** Mentions come and go with the conversation's kind, which may be learnt after the field shows. */
  setMentionLookups(lookups: MentionLookups | undefined): void {
    if (!!lookups === !!this.deps.mentions) return;
    this.deps = { ...this.deps, mentions: lookups };
    if (!lookups && this.queryActive) this.clearQuery();
  }

  /** Another member or conversation: the draft is read again (the field is filled only if blank). */
  retarget(conversationId: string, userId: string): void {
    if (conversationId === this.deps.conversationId && userId === this.deps.userId) return;
    this.deps = { ...this.deps, conversationId, userId };
    this.draftLoadStarted = false;
    this.draftMayBeStored = true;
    void this.loadDraft();
  }

  // ---- Drafts ----
  async loadDraft(): Promise<void> {
    if (this.draftLoadStarted) return;
    this.draftLoadStarted = true;
    try {
      const draft = await this.deps.drafts.readDraft(this.deps.conversationId, this.deps.userId);
      // What the member typed meanwhile wins.
      if (!this.alive || !draft || this.text.trim()) return;
      this.text = draft;
      this.caret = draft.length;
      this.fieldRevision++;
      this.changed();
    } catch {
      // a draft that can't be read is no draft
    } finally {
      this.fieldSettled = true;
    }
  }

  private scheduleDraftSave(text: string): void {
    const c = this.deps.clock;
    c.clearTimeout(this.draftTimer);
    this.draftTimer = c.setTimeout(() => {
      this.draftTimer = null;
      void this.persistDraftNow(text);
    }, draftSaveDelayMs);
  }

  private async persistDraftNow(text: string): Promise<void> {
    this.draftWrites++;
    if (text.trim()) this.draftMayBeStored = true;
    try {
      await this.deps.drafts.saveDraft(this.deps.conversationId, text, this.deps.userId);
    } catch {
      // the previous draft stays
    }
  }

  /** The view goes: the field as it stands is the draft (an empty field deletes it). */
  dispose(): void {
    if (!this.alive) return;
    const c = this.deps.clock;
    c.clearTimeout(this.draftTimer);
    c.clearTimeout(this.queryTimer);
    this.draftTimer = null;
    this.queryTimer = null;
    // A composer replaced before its draft was read (and untouched) must not wipe that draft.
    if (this.fieldSettled) void this.persistDraftNow(this.text);
    const held = this.held.splice(0);
    if (held.length) void this.keepApart(held).catch(() => {});
    this.alive = false;
    this.listeners.clear();
  }

  // ---- Editing ----
  /** An edit by the member. */
  edit(text: string, caret: number): void {
    this.fieldSettled = true;
    this.text = text;
    this.caret = caret;
    this.scheduleDraftSave(text);
    this.detectQuery();
    this.changed();
  }

  /** The caret moved without an edit; leaving the at-sign word ends the query. */
  moveCaret(caret: number): void {
    if (caret === this.caret) return;
    this.caret = caret;
    this.detectQuery();
  }

  private detectQuery(): void {
    if (!this.deps.mentions) return;
    const found = MentionUtils.findActiveMentionQuery(this.text, this.caret);
    if (found) {
      if (found.query !== this.query || found.start !== this.queryStart || !this.queryActive) {
        this.queryActive = true;
        this.queryStart = found.start;
        this.query = found.query;
        this.selectedIndex = 0;
        const c = this.deps.clock;
        c.clearTimeout(this.queryTimer);
        this.queryTimer = c.setTimeout(() => {
          this.queryTimer = null;
          void this.fetchSuggestions();
        }, mentionFetchDelayMs);
        this.changed();
      }
    } else if (this.queryActive) {
      this.clearQuery();
    }
  }

  clearQuery(): void {
    this.deps.clock.clearTimeout(this.queryTimer);
    this.queryTimer = null;
    this.queryActive = false;
    this.queryStart = -1;
    this.query = '';
    this.loadingSuggestions = false;
    this.selectedIndex = 0;
    this.suggestions = [];
    this.changed();
  }

  private stillAsked(q: string, start: number): boolean {
    return this.queryActive && this.queryStart === start && this.query === q;
  }

  async fetchSuggestions(): Promise<void> {
    const lookups = this.deps.mentions;
    if (!lookups || !this.queryActive || this.queryStart < 0) return;
    const q = this.query;
    const start = this.queryStart;
    const seq = ++this.fetchSeq;
    const now = this.deps.clock.now();
    const hit = this.cache.get(q);
    if (hit && now - hit.fetchedAtMs <= mentionCacheMs) {
      this.loadingSuggestions = false;
      this.suggestions = hit.members;
      this.selectedIndex = Math.max(0, Math.min(this.selectedIndex, hit.members.length - 1));
      this.changed();
      return;
    }
    this.loadingSuggestions = true;
    this.changed();
    let members: GroupMember[] | null = null;
    try {
      members = await lookups.search(this.deps.conversationId, q);
    } catch {
      members = null;
    }
    // Only the latest fetch for the query still being typed counts.
    if (!this.alive || seq !== this.fetchSeq || !this.stillAsked(q, start)) return;
    if (members) this.cache.set(q, { members, fetchedAtMs: now });
    this.loadingSuggestions = false;
    this.suggestions = members ?? [];
    this.selectedIndex = 0;
    this.changed();
  }

  /** Replaces the at-sign word by "@handle " and remembers whom the handle stands for. */
  insertMention(member: GroupMember): void {
    const handle = (member.profile.username ?? '').trim();
    if (!handle) return;
    const found = MentionUtils.findActiveMentionQuery(this.text, this.caret);
    if (!found) return;
    const before = this.text.slice(0, found.start);
    const after = this.text.slice(Math.min(this.caret, this.text.length));
    const inserted = `@${handle} `;
    this.text = `${before}${inserted}${after}`;
    this.caret = Math.min(before.length + inserted.length, this.text.length);
    this.fieldRevision++;
    this.scheduleDraftSave(this.text);
    const lower = handle.toLowerCase();
    this.knownMentions.set(lower, new ChatMention(member.userId, lower));
    this.clearQuery();
    this.deps.focus();
  }

  /** Keys reach the panel before the field; answers whether the key was used. */
  handleKey(key: string): boolean {
    if (!this.panelShown) return false;
    if (key === 'Escape') {
      this.clearQuery();
      return true;
    }
    const n = this.suggestions.length;
    if (n === 0) return false;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const step = key === 'ArrowDown' ? 1 : -1;
      this.selectedIndex = Math.max(0, Math.min(this.selectedIndex + step, n - 1));
      this.changed();
      return true;
    }
    if (key === 'Enter') {
      const m = this.suggestions[this.selectedIndex];
      if (m) this.insertMention(m);
      return true;
    }
    return false;
  }

  /** The mentions a text carries: known handles in order, one per member, at most ten. */
  extractMentions(text: string, known: ReadonlyMap<string, ChatMention> = this.knownMentions): ChatMention[] {
    const out: ChatMention[] = [];
    const users = new Set<string>();
    for (const handle of MentionUtils.extractMentionHandles(text)) {
      const m = known.get(handle);
      if (!m || users.has(m.userId)) continue;
      users.add(m.userId);
      out.push(m);
      if (out.length >= maxMentionsPerMessage) break;
    }
    return out;
  }

  /** Handles typed by hand that no pick explains, in order, at most 25. */
  unknownHandles(text: string, known: ReadonlyMap<string, ChatMention> = this.knownMentions): string[] {
    const out = new Set<string>();
    for (const m of text.matchAll(/@([a-zA-Z0-9_]{1,20})/g)) {
      const h = m[1]!.trim().toLowerCase();
      if (h && !known.has(h)) out.add(h);
      if (out.size >= maxResolvedHandles) break;
    }
    return [...out];
  }

  /**
   * Takes the text out of the field and sends it. The field is free at once: what the member
   * types next is the next message, so a slow send never clears it, and a send asked while
   * another runs waits its turn instead of being dropped. The reply and the mentions are the
   * ones of this moment, however long the text waits. A text that was not taken comes back.
   */
  send(): Promise<void> {
    const typed = this.text;
    if (!typed.trim()) return this.draining ?? Promise.resolve();
    // The keystroke's pending save must not bring the sent text back as a draft.
    this.deps.clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.text = '';
    this.caret = 0;
    this.fieldRevision++;
    if (this.queryActive) this.clearQuery();
    this.waiting.push(this.take(typed));
    this.sending = true;
    this.changed();
    this.draining ??= this.drain();
    return this.draining;
  }

  private take(typed: string): TakenText {
    const lookups = this.deps.mentions;
    const known = new Map<string, ChatMention>();
    if (lookups) {
      for (const h of MentionUtils.extractMentionHandles(typed)) {
        const m = this.knownMentions.get(h);
        if (m) known.set(h, m);
      }
    }
    return {
      typed,
      reply: this.deps.reply?.take(this.deps.conversationId),
      known,
      lookups,
      takenAtMs: this.deps.clock.now(),
    };
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
        if (!(await this.sendOne(next))) await this.giveBack(next);
      }
    } finally {
      this.draining = null;
      this.sending = false;
      this.changed();
    }
  }

  private async mentionsOf(t: TakenText): Promise<ChatMention[]> {
    if (!t.lookups) return [];
    const text = t.typed.trim();
    const known = new Map(t.known);
    const unknown = this.unknownHandles(text, known);
    if (unknown.length) {
      const resolved = await t.lookups.resolve(this.deps.conversationId, unknown);
      for (const [username, userId] of resolved) {
        const m = new ChatMention(userId, username);
        this.knownMentions.set(username, m);
        known.set(username, m);
      }
    }
    return this.extractMentions(text, known);
  }

  /** Answers whether the text was taken. */
  private async sendOne(t: TakenText): Promise<boolean> {
    const text = t.typed.trim();
    let ok = false;
    let failure: unknown = null;
    try {
      ok = await this.deps.onSend(text, await this.mentionsOf(t), t.reply?.messageId);
    } catch (error) {
      failure = error ?? new Error('send failed');
    }
    if (!ok) {
      if (failure !== null && this.alive)
        this.deps.snack(SupabaseErrorMapper.message(failure, 'Failed to send message.'));
      return false;
    }
    if (!this.alive) return true;
    if (!this.text.trim() && this.waiting.length === 0) {
      const next = this.held.shift();
      if (next) this.putInField(next);
      else if (this.draftMayBeStored) {
        // Once per draft, not once per text of a burst (each clear waits its turn in storage).
        const writes = this.draftWrites;
        try {
          await this.deps.drafts.clearDraft(this.deps.conversationId, this.deps.userId);
          if (writes === this.draftWrites) this.draftMayBeStored = false;
        } catch {
          // nothing to clear
        }
      }
    }
    if (this.alive) this.deps.focus();
    return true;
  }

  private putInField(t: TakenText): void {
    this.text = t.typed;
    this.caret = t.typed.length;
    this.fieldRevision++;
    this.scheduleDraftSave(t.typed);
    if (t.reply) this.deps.reply?.restore(t.reply, this.deps.conversationId);
    this.changed();
  }

  /**
   * A text that was not taken, with those sent after it (they would meet the same refusal),
   * each keeps its own identity: the first goes back in the field when the member has not typed
   * anything since (into the draft when the composer went), the others are kept apart as failed
   * rows. Never joined: a joined field would go out as one message.
   */
  private async giveBack(first: TakenText): Promise<void> {
    const apart = this.waiting.splice(0);
    if (this.text.trim()) apart.unshift(first);
    else if (this.alive) this.putInField(first);
    else void this.persistDraftNow(first.typed);
    if (apart.length === 0) return;
    try {
      await this.keepApart(apart);
    } catch {
      // Kept here instead, to come back into the field one after the other.
      this.held.push(...apart);
      if (this.alive && !this.text.trim() && this.waiting.length === 0) this.putInField(this.held.shift()!);
    }
  }

  private async keepApart(texts: readonly TakenText[]): Promise<void> {
    if (!this.deps.keepUnsent) throw new Error('nowhere to keep them');
    await this.deps.keepUnsent(
      texts.map((t) => ({
        text: t.typed.trim(),
        mentions: this.extractMentions(t.typed, t.known),
        replyToMessageId: t.reply?.messageId,
        takenAtMs: t.takenAtMs,
      })),
    );
  }
}

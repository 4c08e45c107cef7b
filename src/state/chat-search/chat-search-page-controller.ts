/*
 * Runs the search page for one conversation, filtered by message text, username or both, and
 * publishes snapshots to subscribers. A new search drops the session and opens another; loadMore
 * reads the next page from the existing one. Overlapping runs are told apart by a generation
 * number, checked after the awaits, so a superseded run cannot write. The selection is an index
 * into the results and moves through select and step. The text for an empty list is derived from
 * the same snapshot.
 */
import type { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import {
  type ConversationMessageSearchSession,
  ConversationSearchExecutionMode,
  type ConversationSearchService,
  ConversationSearchStateError,
} from '../../services/chat-cache/search';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';

export const SEARCH_PAGE_SIZE = 50;

export interface ChatSearchPageDeps {
  conversationId: string;
  service: () => Pick<ConversationSearchService, 'startSession'>;
  userId: () => string | null | undefined;
}

export interface ChatSearchPageSnapshot {
  readonly isSearching: boolean;
  readonly errorText: string | null;
  readonly hasSearched: boolean;
  /**
   * Position in results, or -1 when nothing is selected.
   */
  readonly selectedIndex: number;
  /** The message text and username of the run whose hits are shown. */
  readonly lastQueryText: string;
  readonly lastUsername: string;
  readonly hasMore: boolean;
  readonly results: readonly ChatMessageSearchResult[];
  readonly executionMode: ConversationSearchExecutionMode | null;
  readonly needsEncryptionUnlock: boolean;
  readonly usedSecureBackfill: boolean;
}

/**
 * Serves as both the starting state and what clear returns to, so a new field needs its resting
 * value here.
 */
const idle: ChatSearchPageSnapshot = {
  isSearching: false,
  errorText: null,
  hasSearched: false,
  selectedIndex: -1,
  lastQueryText: '',
  lastUsername: '',
  hasMore: false,
  results: [],
  executionMode: null,
  needsEncryptionUnlock: false,
  usedSecureBackfill: false,
};

function failureText(e: unknown): string {
  // Tested ahead of the general Error branch so that this kind keeps its prefix.
  if (e instanceof ConversationSearchStateError) return `StateError: ${e.message}`;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/**
 * The search page's state. Each new run owns the list: a run started while another is in
 * flight disowns it, and a next page continues the shown run with that run's own filters.
 */
export class ChatSearchPageController {
  private listeners = new Set<() => void>();
  private alive = true;
  private generation = 0;
  private session: ConversationMessageSearchSession | null = null;
  private state: ChatSearchPageSnapshot = idle;

  constructor(private readonly deps: ChatSearchPageDeps) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): ChatSearchPageSnapshot => this.state;

  /**
   * Replaces the snapshot object instead of changing it, so a snapshot read earlier stays as it
   * was. Does nothing after dispose.
   */
  private set(patch: Partial<ChatSearchPageSnapshot>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    // Raising the number first disowns a run in flight, which would otherwise fill the list again
    // after the reset.
    this.generation++;
    this.session = null;
    this.set(idle);
  }

  /** A new search from the fields' text (both blank: the state is reset instead). */
  search(messageText: string, username: string): Promise<void> {
    return this.run(false, messageText, username);
  }

  /** The next page of the shown run, when the list nears its end. */
  loadMore(): Promise<void> {
    // The session check covers a run that never got one, for which there is no next page to read.
    if (!this.state.hasMore || this.state.isSearching || !this.session) return Promise.resolve();
    // Uses the filters kept in the state, so edits made in the fields since then do not mix into
    // the shown list.
    return this.run(true, this.state.lastQueryText, this.state.lastUsername);
  }

  private async run(append: boolean, messageText: string, username: string): Promise<void> {
    const text = messageText.trim();
    const user = username.trim();
    // One filter is enough; with both blank nothing is sent to the service.
    if (!text && !user) {
      this.clear();
      return;
    }
    // A next page keeps the generation and session of its run, so a new search begun meanwhile
    // disowns the page as well.
    if (!append) {
      this.generation++;
      this.session = null;
    }
    const gen = this.generation;
    const current = () => this.alive && gen === this.generation;
    // Recording the filters before the first await lets the page name the search while it is still
    // running. A next page keeps the hits and the selection; a new search resets them.
    this.set({
      isSearching: true,
      errorText: null,
      hasSearched: true,
      lastQueryText: text,
      lastUsername: user,
      ...(append
        ? {}
        : {
            results: [],
            selectedIndex: -1,
            executionMode: null,
            needsEncryptionUnlock: false,
            usedSecureBackfill: false,
          }),
    });
    try {
      // True for a new search, which has just dropped its session; a next page goes straight to
      // reading.
      if (!this.session) {
        const uid = (this.deps.userId() ?? '').trim();
        if (!uid)
          throw new ConversationSearchStateError('search_requires_authenticated_conversation_context');
        // A blank filter is passed as null: a search for username "bob" alone sends null as the
        // text.
        const session = await this.deps
          .service()
          .startSession(this.deps.conversationId, uid, SEARCH_PAGE_SIZE, text || null, {
            username: user || null,
          });
        // Checked before storing, so a slow start cannot overwrite the session of a newer search.
        if (!current()) return;
        this.session = session;
      }
      const page = await this.session.loadNextPage();
      if (!current()) return;
      const results = append ? [...this.state.results, ...page.results] : page.results;
      // New hits go at the end, so the selected index still points at the same message after a
      // next page. A new search selects its first hit, or -1 if there is none. Once a page has
      // used remote history, the flag stays set for the rest of the run.
      this.set({
        executionMode: page.mode,
        usedSecureBackfill: this.state.usedSecureBackfill || page.usedRemoteHistory,
        results,
        selectedIndex: append ? this.state.selectedIndex : results.length > 0 ? 0 : -1,
        hasMore: page.hasMore,
      });
    } catch (e) {
      if (!current()) return;
      // Needing an unlock is a state of its own and not an error: the hits are removed and
      // errorText stays null. Other failures leave loaded hits in place and end paging.
      if (e instanceof E2eeSetupRequiredException)
        this.set({
          results: [],
          hasMore: false,
          needsEncryptionUnlock: true,
          executionMode: ConversationSearchExecutionMode.secureLocal,
        });
      else this.set({ errorText: failureText(e), hasMore: false });
    } finally {
      // Also reached by the early returns above, where the check keeps a superseded run from
      // ending the newer run's busy state.
      if (current()) this.set({ isSearching: false });
    }
  }

  /**
   * Returns whether the selection moved; an index out of range or already selected changes nothing
   * and notifies nobody.
   */
  select(index: number): boolean {
    if (index < 0 || index >= this.state.results.length || index === this.state.selectedIndex) return false;
    this.set({ selectedIndex: index });
    return true;
  }

  /** Moves the selection by `delta`, clamped; the new index, or null when it did not move. */
  step(delta: number): number | null {
    const n = this.state.results.length;
    if (n === 0) return null;
    const cur = Math.max(this.state.selectedIndex, 0);
    // With 3 results and index 2 selected, a delta of 1 clamps back to 2 and yields null; a delta
    // of -5 goes to 0.
    const target = Math.max(0, Math.min(n - 1, cur + delta));
    if (target === cur) return null;
    return this.select(target) ? target : null;
  }

  /**
   * A run in flight is not cancelled, but its answer is ignored once alive is false.
   */
  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }
}

/** The empty view's sentence, the first rule that applies. */
export function searchPageEmptyText(s: ChatSearchPageSnapshot, secureLocal: boolean): string {
  // Comes first because a locked search also has an empty list, and saying that nothing matched
  // would mislead.
  if (s.needsEncryptionUnlock) return 'Unlock encryption to search this chat on this device.';
  if (s.hasSearched && (s.lastQueryText.trim() || s.lastUsername.trim())) {
    const from = s.lastUsername ? ` from @${s.lastUsername}` : '';
    return `No messages matched "${s.lastQueryText || 'any text'}"${from}.`;
  }
  if (s.hasSearched) return 'No messages matched your filters.';
  return secureLocal
    ? 'Search stays on this device for encrypted chats. Enter text or a username, then tap Search.'
    : 'Start typing message text or a username, then tap Search.';
}

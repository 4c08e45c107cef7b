/*
 * Drives a search inside one conversation and publishes its state as snapshots to subscribers.
 * Typing goes through onQueryChanged, which waits for a pause before runSearch; submit starts at
 * once, and maybeLoadMore asks for the next page. A run opens a session with the search service
 * and reads pages from it. Since runs overlap, a generation number decides whose answers still
 * count: a run compares its own number after its awaits and stays silent if it was superseded.
 */
import type { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type {
  ConversationMessageSearchSession,
  ConversationSearchService,
} from '../../services/chat-cache/search';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';

export const INLINE_SEARCH_MIN_CHARS = 2;
export const INLINE_SEARCH_DEBOUNCE_MS = 260;
export const INLINE_SEARCH_PAGE_SIZE = 40;
export const INLINE_SEARCH_FAILURE = 'Could not search this chat right now.';

export interface ChatInlineSearchDeps {
  clock: Clock;
  conversationId: string;
  /**
   * Functions rather than values, so the service and the member are looked up when a run starts.
   */
  service: () => Pick<ConversationSearchService, 'startSession'>;
  userId: () => string | null | undefined;
}

export interface ChatInlineSearchSnapshot {
  readonly query: string;
  readonly isSearching: boolean;
  readonly hasMore: boolean;
  readonly needsEncryptionUnlock: boolean;
  readonly errorText: string | null;
  readonly results: readonly ChatMessageSearchResult[];
}

/**
 * The in-chat search sheet's state: searches as the member types (debounced, from two
 * characters), pages on scroll, and lets only the newest search touch the list.
 */
export class ChatInlineSearchController {
  private listeners = new Set<() => void>();
  private alive = true;
  private debounce: TimerHandle | null = null;
  private text = '';
  /**
   * The trimmed query of the latest restarted run, compared with the field to decide whether the
   * next page may continue that session.
   */
  private lastQuery = '';
  /**
   * Raised whenever earlier runs lose their claim on the state: on a restart, on clearing and when
   * the text gets too short.
   */
  private generation = 0;
  private session: ConversationMessageSearchSession | null = null;
  private state: ChatInlineSearchSnapshot = {
    query: '',
    isSearching: false,
    hasMore: false,
    needsEncryptionUnlock: false,
    errorText: null,
    results: [],
  };

  constructor(private readonly deps: ChatInlineSearchDeps) {}

  /**
   * An arrow property, so it can be handed over as a bare function without losing its instance.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): ChatInlineSearchSnapshot => this.state;

  /**
   * The query is taken from the field's text even if the patch is empty, and after dispose nothing
   * changes.
   */
  private set(patch: Partial<ChatInlineSearchSnapshot>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch, query: this.text };
    // Loops over a copy, so listeners may unsubscribe or subscribe while being notified.
    for (const l of [...this.listeners]) l();
  }

  get searchGeneration(): number {
    return this.generation;
  }

  /** Every change notification of the field, including ones that leave the text as it was. */
  onQueryChanged(text: string): void {
    this.text = text;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (!q) {
      this.clearResults();
      return;
    }
    // A single character drops the results and any running search, but unlike clearResults it
    // keeps the typed text.
    if (q.length < INLINE_SEARCH_MIN_CHARS) {
      this.generation++;
      this.session = null;
      this.lastQuery = '';
      this.set({
        isSearching: false,
        errorText: null,
        results: [],
        hasMore: false,
        needsEncryptionUnlock: false,
      });
      return;
    }
    // Publishes the new text right away; the earlier results stay visible until the delayed search
    // starts.
    this.set({});
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.runSearch(false);
    }, INLINE_SEARCH_DEBOUNCE_MS);
  }

  /** Empties the field (the caller's text becomes blank) and disowns any run. */
  clearResults(): void {
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.generation++;
    this.text = '';
    this.lastQuery = '';
    this.session = null;
    this.set({
      isSearching: false,
      hasMore: false,
      needsEncryptionUnlock: false,
      errorText: null,
      results: [],
    });
  }

  /**
   * Forcing skips the minimum length, so a one-character query can be searched on request.
   */
  submit(): Promise<void> {
    return this.runSearch(false, true);
  }

  /** The list came within reach of its end. */
  maybeLoadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.isSearching) return Promise.resolve();
    return this.runSearch(true);
  }

  async runSearch(append: boolean, force = false): Promise<void> {
    const q = this.text.trim();
    if (!q) {
      this.clearResults();
      return;
    }
    if (!force && q.length < INLINE_SEARCH_MIN_CHARS) return;
    if (append && (this.state.isSearching || !this.state.hasMore)) return;
    // Loading more after the text changed from "cat" to "cats" starts a new search, because the
    // old session would return pages for "cat".
    const restart = !append || !this.session || q !== this.lastQuery;
    if (restart) this.generation++;
    const gen = this.generation;
    if (!this.alive) return;
    // Must be asked after an await, before touching shared state.
    const current = () => this.alive && gen === this.generation;
    if (restart) {
      this.lastQuery = q;
      this.session = null;
      this.set({
        isSearching: true,
        errorText: null,
        results: [],
        hasMore: false,
        needsEncryptionUnlock: false,
      });
    } else {
      this.set({ isSearching: true, errorText: null });
    }
    try {
      if (restart) {
        // A missing member throws into the catch below and shows the general failure text.
        const uid = (this.deps.userId() ?? '').trim();
        if (!uid) throw new Error('search_requires_authenticated_conversation_context');
        const session = await this.deps
          .service()
          .startSession(this.deps.conversationId, uid, INLINE_SEARCH_PAGE_SIZE, q);
        // A session that arrives late is discarded, so it cannot replace the newer run's session.
        if (!current()) return;
        this.session = session;
      }
      const session = this.session;
      if (!session) return;
      const page = await session.loadNextPage();
      if (!current()) return;
      // A first page replaces the list; later ones go at the end, so 40 hits plus a page of 40
      // make 80.
      this.set({
        results: restart ? page.results : [...this.state.results, ...page.results],
        hasMore: page.hasMore,
      });
    } catch (e) {
      if (!current()) return;
      // Locked encryption empties the list and raises its own flag without an error text. Other
      // failures keep the hits already loaded but stop paging.
      if (e instanceof E2eeSetupRequiredException)
        this.set({ needsEncryptionUnlock: true, results: [], hasMore: false });
      else this.set({ errorText: INLINE_SEARCH_FAILURE, hasMore: false });
    } finally {
      // A superseded run leaves the flag alone, since it now belongs to the newer run.
      if (current()) this.set({ isSearching: false });
    }
  }

  /**
   * Pending work is not aborted; with alive false, a late answer fails the current check and
   * changes nothing.
   */
  dispose(): void {
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.alive = false;
    this.listeners.clear();
  }
}

/*
 * Loads a group's members fifty at a time, filters them by a debounced search text, and picks the
 * name to show for a member. Reloads and follow-up pages share one load path and one snapshot,
 * which is replaced on change and announced to subscribers. A generation number, raised by each
 * reload, lets a slow answer be discarded once a newer reload has begun. The owner must ask for
 * the first load, as the constructor starts none.
 */
import { normalizeFullNameForDisplay } from '../../core/utils/text-sanitizer';
import type { GroupMember } from '../../models/group-member';
import type { Clock, TimerHandle } from '../../platform/clock/clock';

export const MEMBER_PAGE_SIZE = 50;
export const MEMBER_SEARCH_DEBOUNCE_MS = 300;

export interface MemberPickerDeps {
  clock: Clock;
  conversationId: string;
  listGroupMembers: (
    conversationId: string,
    limit: number,
    offset: number,
    searchText: string | null,
  ) => Promise<GroupMember[]>;
}

export interface MemberPickerSnapshot {
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
  readonly members: readonly GroupMember[];
}

function failureText(e: unknown): string {
  if (e instanceof Error) {
    const name = e.name;
    // These two kinds are recognised by name, not by class, and keep that name in the text shown.
    if (name === 'GroupPermissionException' || name === 'GroupMembershipException')
      return `${name}: ${e.message}`;
    return e.message || String(e);
  }
  return String(e);
}

/** A group's members page by page, with a debounced server-side search; newest load wins. */
export class MemberPickerController {
  private listeners = new Set<() => void>();
  private alive = true;
  private debounce: TimerHandle | null = null;
  private search = '';
  private offset = 0;
  private generation = 0;
  private state: MemberPickerSnapshot = {
    loading: true,
    loadingMore: false,
    hasMore: false,
    error: null,
    members: [],
  };

  constructor(private readonly deps: MemberPickerDeps) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): MemberPickerSnapshot => this.state;

  private set(patch: Partial<MemberPickerSnapshot>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  onSearchChanged(text: string): void {
    this.search = text;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.load(false);
    }, MEMBER_SEARCH_DEBOUNCE_MS);
  }

  maybeLoadMore(): Promise<void> {
    const s = this.state;
    // The initial state has loading set, so nothing is paged before a first load has finished.
    if (s.loading || s.loadingMore || !s.hasMore) return Promise.resolve();
    return this.load(true);
  }

  async load(append: boolean): Promise<void> {
    const search = this.search.trim() || null;
    if (!append) this.generation++;
    const gen = this.generation;
    const current = () => this.alive && gen === this.generation;
    if (append) this.set({ loadingMore: true, error: null });
    else {
      this.offset = 0;
      this.set({ loading: true, error: null, hasMore: false, members: [] });
    }
    try {
      const page = await this.deps.listGroupMembers(
        this.deps.conversationId,
        MEMBER_PAGE_SIZE,
        append ? this.offset : 0,
        search,
      );
      if (!current()) return;
      // Advances by the rows received: with 120 members the offset goes 50, 100, 120, and the last
      // page of 20 is short of 50, so paging ends.
      this.offset = (append ? this.offset : 0) + page.length;
      this.set({
        members: append ? [...this.state.members, ...page] : page,
        hasMore: page.length >= MEMBER_PAGE_SIZE,
      });
    } catch (e) {
      if (!current()) return;
      // Members already shown stay, but paging stops until the next reload.
      this.set({ error: failureText(e), hasMore: false });
    } finally {
      // Clears both flags, since a reload may have overtaken a follow-up page whose own cleanup
      // was skipped as outdated.
      if (current()) this.set({ loading: false, loadingMore: false });
    }
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.debounce);
    this.alive = false;
    this.listeners.clear();
  }
}

/** Full name, else the username without "@", else the user id. */
export function memberDisplayName(m: GroupMember): string {
  const full = normalizeFullNameForDisplay(m.profile.fullName);
  if (full) return full;
  const user = (m.profile.username ?? '').trim().replace(/^@+/, '');
  return user || m.userId;
}

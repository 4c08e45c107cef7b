import type { GeoCity } from '../../models/geo-city';
import type { Clock, TimerHandle } from '../../platform/clock/clock';

export const CITY_SEARCH_DEBOUNCE_MS = 250;

export interface CitySearchState {
  readonly query: string;
  readonly loading: boolean;
  readonly error?: string;
  readonly results: readonly GeoCity[];
}

/** The city sheets' search: debounced typing, and only the latest search's answer is shown. */
export class CitySearchController {
  private current: CitySearchState;
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
  private seq = 0;
  private alive = true;

  constructor(
    initialQuery: string,
    private readonly search: (q: string) => Promise<GeoCity[]>,
    private readonly clock: Clock,
  ) {
    this.current = { query: initialQuery, loading: false, results: [] };
  }

  get state(): CitySearchState {
    return this.current;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): CitySearchState => this.current;

  private set(change: Partial<CitySearchState>): void {
    if (!this.alive) return;
    this.current = { ...this.current, ...change };
    for (const l of [...this.listeners]) l();
  }

  onChanged(query: string): void {
    this.set({ query });
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.runSearch();
    }, CITY_SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this.clock.clearTimeout(this.timer);
    this.set({ query: '' });
    void this.runSearch();
  }

  async runSearch(): Promise<void> {
    const q = this.current.query.trim();
    const mine = ++this.seq;
    if (!q) {
      this.set({ results: [], error: undefined, loading: false });
      return;
    }
    this.set({ loading: true, error: undefined });
    try {
      const results = await this.search(q);
      if (mine === this.seq) this.set({ results, loading: false });
    } catch {
      if (mine === this.seq) this.set({ loading: false, error: 'Search failed.', results: [] });
    }
  }

  dispose(): void {
    this.alive = false;
    this.clock.clearTimeout(this.timer);
  }
}

import { errorTextForm } from '../../core/utils/backend-error';
import type { GeoCity } from '../../models/geo-city';
import type { Clock, TimerHandle } from '../../platform/clock/clock';

export const CITY_SEARCH_DEBOUNCE_MS = 250;

export const EMPTY_CITY_CATALOGUE_TEXT =
  'City dataset not loaded on backend. Please import geo_cities (city centroids) in Supabase.';

export interface CitySearchState {
  readonly query: string;
  /** The typed country filter (the merchant sheet's second field). */
  readonly country: string;
  readonly loading: boolean;
  readonly error?: string;
  readonly results: readonly GeoCity[];
}

/** Where the event and merchant city sheets differ. */
export interface CitySearchRules {
  /** Shortest trimmed query that is searched. */
  readonly minChars: number;
  readonly failureText: (error: unknown) => string;
  /** Asked after an empty answer; false shows the empty-catalogue hint. */
  readonly hasAnyCities?: () => Promise<boolean>;
}

export const EVENT_CITY_SEARCH: CitySearchRules = { minChars: 1, failureText: () => 'Search failed.' };

export function merchantCitySearchRules(hasAnyCities: () => Promise<boolean>): CitySearchRules {
  return {
    minChars: 2,
    failureText: (e) => `Failed to search cities. ${errorTextForm(e)}`,
    hasAnyCities,
  };
}

/** The country code typed in the filter field, only when it is exactly two letters. */
export function countryFilterOf(text: string): string | undefined {
  const code = text.trim().toUpperCase();
  return code.length === 2 ? code : undefined;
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
    private readonly search: (q: string, country: string | undefined) => Promise<GeoCity[]>,
    private readonly clock: Clock,
    private readonly rules: CitySearchRules = EVENT_CITY_SEARCH,
    initialCountry = '',
  ) {
    this.current = { query: initialQuery, country: initialCountry, loading: false, results: [] };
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

  /** Sets a sheet-level message (the typed-city check). */
  setError(error: string | undefined): void {
    this.set({ error });
  }

  onChanged(query: string): void {
    this.set({ query });
    this.schedule();
  }

  onCountryChanged(country: string): void {
    this.set({ country });
    this.schedule();
  }

  private schedule(): void {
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
    if (q.length < Math.max(1, this.rules.minChars)) {
      this.set({ results: [], error: undefined, loading: false });
      return;
    }
    this.set({ loading: true, error: undefined });
    let results: GeoCity[];
    try {
      results = await this.search(q, countryFilterOf(this.current.country));
    } catch (error) {
      if (mine === this.seq) this.set({ loading: false, error: this.rules.failureText(error), results: [] });
      return;
    }
    if (mine !== this.seq) return;
    this.set({ results, loading: false });
    if (results.length > 0 || !this.rules.hasAnyCities) return;
    const any = await this.rules.hasAnyCities().catch(() => false);
    if (mine === this.seq && !any) this.set({ error: EMPTY_CITY_CATALOGUE_TEXT });
  }

  dispose(): void {
    this.alive = false;
    this.clock.clearTimeout(this.timer);
  }
}

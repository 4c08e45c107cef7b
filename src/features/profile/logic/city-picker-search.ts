/*
 * Runs the search behind a city picker and publishes its state as frozen snapshots that listeners
 * read again after a change. Edits to the query or country replace the snapshot and restart one
 * shared timer; when it fires, search asks the repository and writes the answer back. A sequence
 * number discards answers overtaken by a newer search. Constructing the object searches nothing,
 * so start must be called for the initial text, and dispose ends the timer and further updates.
 */
import type { GeoCity } from '../../../models/geo-city';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import type { GeoRepo } from '../../../repositories/geo-repo';

export const citySearchDebounceMs = 250;
export const citySearchLimit = 30;
export const citySearchNotConfigured = 'City search is not configured yet. Please try again shortly.';
export const citySearchFailed =
  'Could not search cities right now. Please check your connection and try again.';

export interface CityPickerState {
  readonly query: string;
  readonly country: string;
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly notConfigured: boolean;
  readonly results: readonly GeoCity[];
}

/** The text the empty body shows for the current query. */
export function cityPickerEmptyText(query: string): string {
  return query.trim().length >= 2
    ? 'No cities found. Try a different spelling or clear the country filter.'
    : 'Start typing to search cities.';
}

/** The country filter as sent: two letters upper-cased, otherwise none. */
export function cityCountryFilter(text: string): string | undefined {
  const t = text.trim().toUpperCase();
  // ' in ' becomes 'IN'. A half-typed 'i' gives undefined, so the search goes out without a filter
  // instead of failing.
  return t.length === 2 ? t : undefined;
}

/**
 * The city picker sheet's search: a 250 ms pause after typing in either field, from 2
 * characters, up to 30 results; only the latest search's answer is shown.
 */
export class CityPickerSearch {
  private timer: TimerHandle | null = null;
  private seq = 0;
  private disposed = false;
  private current: CityPickerState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly repo: () => Pick<GeoRepo, 'searchCities' | 'hasAnyCities'>,
    private readonly clock: Clock,
    initialQuery = '',
  ) {
    this.current = Object.freeze({
      query: initialQuery,
      country: '',
      loading: false,
      error: undefined,
      notConfigured: false,
      results: [],
    });
  }

  get state(): CityPickerState {
    return this.current;
  }

  /**
   * An arrow property, so it can be handed to a view hook without losing its object.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until update replaces it, as React's useSyncExternalStore requires to
   * avoid endless renders.
   */
  getSnapshot = (): CityPickerState => this.current;

  /** The sheet opened: the initial text is searched at once, without the pause. */
  start(): void {
    // Even without a pause it goes through the clock, so dispose can still cancel it.
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.search(this.current.query);
    }, 0);
  }

  setQuery(text: string): void {
    this.update({ query: text });
    this.debounce();
  }

  setCountry(text: string): void {
    this.update({ country: text });
    this.debounce();
  }

  /** The clear button: empties the field and searches at once. */
  clear(): void {
    this.cancel();
    this.update({ query: '' });
    // The empty query also raises the sequence number, so a search still running cannot refill the
    // cleared list.
    void this.search('');
  }

  retry(): Promise<void> {
    return this.search(this.current.query);
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.listeners.clear();
  }

  private cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private debounce(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.search(this.current.query);
    }, citySearchDebounceMs);
  }

  private update(next: Partial<CityPickerState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...next });
    // Loops over a copy, so a listener may unsubscribe during the call.
    for (const l of [...this.listeners]) l();
  }

  async search(query: string): Promise<void> {
    const q = query.trim();
    // Raised before the length check, so shortening the text to one letter also outdates a running
    // request.
    const mine = ++this.seq;
    const latest = () => !this.disposed && mine === this.seq;
    if (q.length < 2) {
      if (!this.disposed)
        this.update({ loading: false, error: undefined, notConfigured: false, results: [] });
      return;
    }
    this.update({ loading: true, error: undefined, notConfigured: false });
    try {
      const country = cityCountryFilter(this.current.country);
      const results = await this.repo().searchCities(q, citySearchLimit, country);
      if (!latest()) return;
      this.update({ loading: false, results, error: undefined });
      if (results.length === 0) {
        // Asked only after an empty result: it decides whether nothing matched or there are no
        // cities at all.
        const any = await this.repo().hasAnyCities();
        if (!latest()) return;
        if (!any) this.update({ error: citySearchNotConfigured, notConfigured: true });
      }
    } catch {
      // A late failure of an older search must not wipe the newer one's results.
      if (!latest()) return;
      this.update({ loading: false, results: [], error: citySearchFailed, notConfigured: false });
    }
  }
}

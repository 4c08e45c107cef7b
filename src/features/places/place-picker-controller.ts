/*
 * Holds the state behind a place search field: the text, the picked point with its optional
 * address, the suggestions, an error and three progress flags. Typed text goes to a local
 * coordinate parser and to a debounced autocomplete request; choosing a suggestion starts a
 * details request that supplies the point. Both requests carry the same session token, which is
 * replaced once a details answer yields coordinates. Changes after construction go through set,
 * which swaps in a new state object and tells the listeners, so the class can serve as an external
 * store. After dispose, set publishes nothing, so a late answer changes nothing.
 */
import { withTimeout } from '../../core/utils/backend-error';
import {
  decimalText,
  extractFirstUrl,
  type LatLng,
  latLng,
  looksLikeMapLinkOrCoords,
  nextPlacesSessionToken,
  tryParseLatLng,
} from '../../core/utils/map-location-input';
import type { Clock, TimerHandle } from '../../platform/clock/clock';

export const PLACES_DEFAULT_HOST = 'https://maps.googleapis.com';
export const AUTOCOMPLETE_DEBOUNCE_MS = 300;
const HTTP_TIMEOUT_MS = 8000;

export const PLACE_PICKER_TEXTS = {
  noCoords: 'Could not read coordinates. Paste "lat,lon" or full Google Maps link.',
  noCoordsInLink:
    'Could not read coordinates from this link. In maps, share exact coordinates or copy "lat,lon".',
  placeFailed: 'Could not resolve selected place location.',
  placeNoCoords: 'Could not resolve selected place coordinates.',
  noKeyNote:
    'Place search is off in this build: the places key is a build-time setting, so it takes effect only after a full restart of a build that supplies it. You can still paste coordinates or a map link.',
} as const;

export interface PlacesSuggestion {
  /**
   * Never blank in lists built by fetchAutocomplete, which skips predictions without an id;
   * selectSuggestion needs it for the details request.
   */
  readonly placeId: string;
  readonly mainText: string;
  readonly secondaryText: string;
  readonly description: string;
}

export interface PlacePickerState {
  readonly text: string;
  readonly picked?: LatLng;
  /**
   * Filled only by selectSuggestion. Paths that pick a point from text or a link reset it, so an
   * old address is not handed back with a new point.
   */
  readonly pickedAddress?: string;
  readonly error?: string;
  readonly resolvingLink: boolean;
  readonly searching: boolean;
  readonly resolvingPlace: boolean;
  readonly suggestions: readonly PlacesSuggestion[];
}

/**
 * The event picker follows links on every edit check; the store picker reads coordinates only,
 * says at once when it finds none, follows links only when asked, and keeps results on Clear.
 */
export type PlacePickerKind = 'event' | 'store';

export interface PlacePickerDeps {
  clock: Clock;
  /** The places key; blank turns the search off. Never shown or logged. */
  placesKey: string;
  /** Scheme and host of the places web service. */
  placesHost?: string;
  /** One GET, JSON body out; an HTTP status outside 2xx fails. */
  httpGet: (url: string) => Promise<{ status: number; body: string }>;
  /** Follows a short link to where it ends; none on any failure. */
  expandUrl: (url: string) => Promise<URL | undefined>;
  readClipboard: () => Promise<string>;
  random?: () => number;
}

/**
 * Turns a missing or non-string JSON value into '', so callers can chain fallbacks with || and
 * need no type checks.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Gives an empty object for null, arrays and primitives, so nested reads such as
 * result.geometry.location yield undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The place picker's state: coordinates typed or pasted, map links (short ones followed), and,
 * with a places key, the web service's autocomplete and details. Only the latest scheduled
 * autocomplete answer is shown; "OK" answers are cached per page by their lower-cased query.
 */
export class PlacePickerController {
  private current: PlacePickerState;
  private readonly listeners = new Set<() => void>();
  private readonly cache = new Map<string, PlacesSuggestion[]>();
  private debounce: TimerHandle | null = null;
  /**
   * Number of the latest scheduled request. An answer whose own number is lower belongs to an
   * older query and is dropped.
   */
  private requestNumber = 0;
  private sessionToken: string;
  private alive = true;

  constructor(
    initial: LatLng,
    coordinatesSet: boolean,
    private readonly deps: PlacePickerDeps,
    readonly kind: PlacePickerKind = 'event',
  ) {
    this.current = {
      text: '',
      picked: coordinatesSet ? latLng(initial.lat, initial.lng) : undefined,
      resolvingLink: false,
      searching: false,
      resolvingPlace: false,
      suggestions: [],
    };
    // Runs last because newToken reads the clock and random source from deps, which the parameter
    // property has already assigned.
    this.sessionToken = this.newToken();
  }

  get state(): PlacePickerState {
    return this.current;
  }

  get hasPlacesKey(): boolean {
    return this.deps.placesKey.trim() !== '';
  }

  get currentSessionToken(): string {
    return this.sessionToken;
  }

  /**
   * An arrow property keeps its this when passed on detached, as the page does with
   * useSyncExternalStore.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Returns the same object until set replaces it; building a new one here would make React see a
   * change on each read.
   */
  getSnapshot = (): PlacePickerState => this.current;

  dispose(): void {
    this.alive = false;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  private set(change: Partial<PlacePickerState>): void {
    // Makes answers that arrive after dispose harmless, even where a caller has no check of its
    // own.
    if (!this.alive) return;
    this.current = { ...this.current, ...change };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others during the round
    // does not alter who is told in it.
    for (const l of [...this.listeners]) l();
  }

  private newToken(): string {
    return nextPlacesSessionToken(this.deps.clock.now(), this.deps.random);
  }

  /** What the member typed (text the page sets itself goes through `setTextQuietly`). */
  onInputChanged(text: string): void {
    this.set({ text });
    // Without allowNetworkResolve, applyInput returns before its first await, so the point or
    // error is published before autocomplete is scheduled. With a key, typing "cafe" shows the
    // noCoords error at once, and fetchAutocomplete clears it when the request starts 300 ms
    // later.
    if (this.kind === 'store') {
      void this.applyInput(text);
      this.scheduleAutocomplete(text);
      return;
    }
    this.scheduleAutocomplete(text);
    // For the event kind, text that does not parse leaves the earlier picked point in place; only
    // the error is cleared, and blank text also empties the suggestions.
    const pair = tryParseLatLng(text);
    if (pair) this.set({ picked: pair, pickedAddress: undefined, error: undefined });
    else if (text.trim()) {
      // The check avoids publishing another state object, and a render, on each keystroke when
      // there is no error to remove.
      if (this.current.error) this.set({ error: undefined });
    } else this.set({ error: undefined, suggestions: [] });
  }

  /**
   * Sets the text without parsing it or scheduling autocomplete, so an address written back after
   * a selection does not start a new search.
   */
  private setTextQuietly(text: string): void {
    this.set({ text });
  }

  /** `allowNetworkResolve` lets the store picker follow a link ("Detect from link", paste). */
  async applyInput(text: string, opts: { allowNetworkResolve?: boolean } = {}): Promise<void> {
    const pair = tryParseLatLng(text);
    if (pair) {
      this.set({ picked: pair, pickedAddress: undefined, suggestions: [], error: undefined });
      return;
    }
    // Stops store input here unless the caller asked for link following; the event kind goes on to
    // look for a URL.
    if (this.kind === 'store' && !opts.allowNetworkResolve) {
      this.set({ error: PLACE_PICKER_TEXTS.noCoords });
      return;
    }
    const url = extractFirstUrl(text);
    if (!url) {
      this.set({ error: PLACE_PICKER_TEXTS.noCoords });
      return;
    }
    this.set({ resolvingLink: true, suggestions: [], error: undefined });
    // A rejected expansion becomes undefined, the same as a link that leads nowhere, so the
    // spinner flag is still cleared below.
    const final = await this.deps.expandUrl(url.href).catch(() => undefined);
    if (!this.alive) return;
    // With no final URL the original text is parsed again; it gave no pair above, so this ends in
    // the noCoordsInLink error.
    const found = tryParseLatLng(final ? final.href : text);
    this.set({ resolvingLink: false });
    if (found) this.set({ picked: found, pickedAddress: undefined, error: undefined });
    else this.set({ error: PLACE_PICKER_TEXTS.noCoordsInLink });
  }

  private scheduleAutocomplete(text: string): void {
    // Cancels the pending timer before any early return, so a query typed earlier cannot fire
    // after the text became too short or turned into coordinates.
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    // Counts trimmed characters: " ab " has length 2 and empties the list, while "abc" is
    // searched.
    const applies = this.hasPlacesKey && q.length >= 3 && !looksLikeMapLinkOrCoords(q);
    if (!applies) {
      this.set({ searching: false, suggestions: [] });
      return;
    }
    // An empty list is truthy, so a query that was answered "OK" with no usable predictions is
    // also served from here without another request.
    const cached = this.cache.get(q.toLowerCase());
    if (cached) {
      this.set({ searching: false, suggestions: cached, error: undefined });
      return;
    }
    // Raised when scheduling, not when sending, so a newer query outdates a running request at
    // once. If "caf" got 1 and "cafe" gets 2, a late answer to "caf" fails the check against
    // requestNumber.
    this.requestNumber += 1;
    const n = this.requestNumber;
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.fetchAutocomplete(q, n);
    }, AUTOCOMPLETE_DEBOUNCE_MS);
  }

  private url(path: string, params: [string, string][]): string {
    // Paths passed in start with a slash, so trailing slashes of the host are removed to avoid a
    // doubled one.
    const host = (this.deps.placesHost ?? PLACES_DEFAULT_HOST).replace(/\/+$/, '');
    // Encodes values but not names, which are fixed literals here. An input of "a b&c" becomes
    // "a%20b%26c" and cannot split into another parameter.
    const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return `${host}${path}?${query}`;
  }

  private async httpGetJson(url: string): Promise<Record<string, unknown>> {
    const res = await withTimeout(this.deps.httpGet(url), HTTP_TIMEOUT_MS, 'places.get');
    // Needed because an httpGet built on fetch resolves for error statuses too; 200 to 299 pass,
    // anything else throws into the callers' catch blocks.
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const decoded: unknown = JSON.parse(res.body);
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded))
      throw new Error('Invalid JSON payload');
    return decoded as Record<string, unknown>;
  }

  private async fetchAutocomplete(query: string, n: number): Promise<void> {
    const q = query.trim();
    if (!this.hasPlacesKey || q.length < 3 || !this.alive) return;
    this.set({ searching: true, error: undefined });
    try {
      const answer = await this.httpGetJson(
        this.url('/maps/api/place/autocomplete/json', [
          ['input', q],
          ['language', 'en'],
          ['key', this.deps.placesKey.trim()],
          ['sessiontoken', this.sessionToken],
        ]),
      );
      // A stale answer leaves before touching the state or the cache, so the flags and list stay
      // with the newer query.
      if (!this.alive || n !== this.requestNumber) return;
      // Statuses other than "OK" are not cached, so typing the same query again sends a new
      // request.
      if (str(answer.status).toUpperCase() !== 'OK') {
        this.set({ searching: false, suggestions: [] });
        return;
      }
      // Cuts to five before entries without a place id are skipped, so fewer than five rows can
      // remain.
      const predictions = Array.isArray(answer.predictions) ? answer.predictions.slice(0, 5) : [];
      const list: PlacesSuggestion[] = [];
      for (const p of predictions) {
        const m = obj(p);
        const sf = obj(m.structured_formatting);
        const placeId = str(m.place_id);
        if (!placeId) continue;
        list.push({
          placeId,
          mainText: str(sf.main_text) || str(m.description),
          secondaryText: str(sf.secondary_text),
          description: str(m.description),
        });
      }
      this.cache.set(q.toLowerCase(), list);
      this.set({ searching: false, suggestions: list });
    } catch {
      if (this.alive && n === this.requestNumber) this.set({ searching: false, suggestions: [] });
    }
  }

  async selectSuggestion(s: PlacesSuggestion): Promise<void> {
    if (!this.hasPlacesKey || !s.placeId || !this.alive) return;
    this.set({ resolvingPlace: true, error: undefined });
    try {
      const answer = await this.httpGetJson(
        this.url('/maps/api/place/details/json', [
          ['place_id', s.placeId],
          ['fields', 'formatted_address,geometry/location,name'],
          ['language', 'en'],
          ['key', this.deps.placesKey.trim()],
          ['sessiontoken', this.sessionToken],
        ]),
      );
      if (!this.alive) return;
      if (str(answer.status).toUpperCase() !== 'OK') {
        this.set({ resolvingPlace: false, error: PLACE_PICKER_TEXTS.placeFailed });
        return;
      }
      const result = obj(answer.result);
      const loc = obj(obj(result.geometry).location);
      // Tests the type rather than truthiness, so a latitude or longitude of 0 is accepted.
      if (typeof loc.lat !== 'number' || typeof loc.lng !== 'number') {
        this.set({ resolvingPlace: false, error: PLACE_PICKER_TEXTS.placeNoCoords });
        return;
      }
      const pair = latLng(loc.lat, loc.lng);
      const address = str(result.formatted_address) || s.description;
      // Replaced only after a usable answer. A failed lookup keeps the token, so a second try
      // still belongs to the same search session.
      this.sessionToken = this.newToken();
      this.set({
        resolvingPlace: false,
        picked: pair,
        pickedAddress: address || undefined,
        suggestions: [],
        error: undefined,
      });
      // Without any address the field shows the point as "lat,lng" text, while pickedAddress stays
      // undefined.
      this.setTextQuietly(address || `${decimalText(pair.lat)},${decimalText(pair.lng)}`);
    } catch {
      if (this.alive) this.set({ resolvingPlace: false, error: PLACE_PICKER_TEXTS.placeFailed });
    }
  }

  async pasteFromClipboard(): Promise<void> {
    // A clipboard that cannot be read counts as empty, and an empty paste leaves the text and the
    // point as they were.
    const text = (await this.deps.readClipboard().catch(() => '')).trim();
    if (!text) return;
    this.setTextQuietly(text);
    await this.applyInput(text, { allowNetworkResolve: true });
  }

  /**
   * The picked point and its address survive for both kinds, so selection still returns them after
   * the field was emptied.
   */
  clear(): void {
    if (this.kind === 'store') this.set({ text: '', error: undefined });
    else this.set({ text: '', error: undefined, suggestions: [] });
  }

  /** What Submit hands back: the picked point and the address of a chosen result. */
  selection(): { lat: number; lng: number; address?: string } | undefined {
    const p = this.current.picked;
    return p ? { lat: p.lat, lng: p.lng, address: this.current.pickedAddress } : undefined;
  }
}

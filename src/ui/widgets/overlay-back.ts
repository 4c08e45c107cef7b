/** What the navigator asks before it moves (see `OverlayBack`). */
export interface NavigationHold {
  /** Runs `run` now, or once a step back of the overlays' own has landed. */
  afterOwnBack(run: () => void): void;
  /** Closes the overlays shown over the page first, when one of their entries is the one shown. */
  leavingPage(run: () => void): void;
}

/** What the overlays' back needs of the window: its history and the event of a step through it. */
export interface OverlayBackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (e: Event) => void, capture: boolean): void;
  removeEventListener(type: 'popstate', listener: (e: Event) => void, capture: boolean): void;
}

interface OpenOverlay {
  readonly token: string;
  readonly onBack: () => unknown;
}

const MARK = 'overlayBack';
/** This load of the app: an entry marked by an earlier one (before a reload) is left over. */
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let instances = 0;
/** A step back of our own whose popstate never came (a window that lost its history) stops holding navigation. */
const OWN_BACK_LIMIT_MS = 1000;

/**
 * Back closes the topmost sheet, dialog or viewer, and only that one: each open overlay stands on
 * a history entry of its own (the same address, marked with its token), so the phone's Back, the
 * browser's and a back swipe take that entry off and close it; the page under it stays. On
 * Android the app's hardware Back reaches the same history (the app plugin's default handler steps
 * the web view back), so it goes this way too.
 *
 * An overlay closed any other way gives its entry back at once, so the next Back leaves the page.
 * Until that step back has landed, the app's navigation and the next overlay's entry wait for it
 * (`afterOwnBack`): a route pushed meanwhile would be undone by it. An entry left under a newer one
 * (its overlay went while buried, or on an earlier run of the app) is stepped over when Back
 * reaches it.
 */
export class OverlayBack implements NavigationHold {
  private readonly open: OpenOverlay[] = [];
  private readonly prefix = `${RUN}.${++instances}`;
  private nextToken = 1;
  /** Steps back of our own not landed yet. */
  private ownBacks = 0;
  /** Landed, for one task more: the router takes the step before a navigation waiting on it runs. */
  private settling = false;
  private waiting: (() => void)[] = [];
  private limit: ReturnType<typeof setTimeout> | undefined;
  private routerKey: () => string | undefined = () => undefined;

  private listening = false;

  constructor(private readonly win: OverlayBackWindow | null) {
    // Before the router's listener (made after this): a step it need not see never reaches it.
    this.listen();
  }

  /**
   * A step that lands on the entry the router already shows (the same page, an overlay's entry
   * off it) is none of the router's: it does not take it as a navigation and draw the page again.
   */
  followRouter(currentKey: () => string | undefined): void {
    this.routerKey = currentKey;
    this.listen();
  }

  /**
   * Opens an overlay's entry; `onBack` runs when Back takes it off, and answers false when the
   * overlay stays (busy, as a dialog waiting on the server is): it stands on an entry again. The
   * answer gives the entry back.
   */
  enter(onBack: () => unknown): () => void {
    const win = this.win;
    if (!win) return () => {};
    this.listen();
    const overlay: OpenOverlay = { token: `${this.prefix}:${this.nextToken++}`, onBack };
    this.open.push(overlay);
    this.afterOwnBack(() => {
      if (!this.open.includes(overlay)) return;
      const state = win.history.state as Record<string, unknown> | null;
      win.history.pushState({ ...(state ?? {}), [MARK]: overlay.token }, '');
    });
    return () => this.leave(overlay);
  }

  afterOwnBack(run: () => void): void {
    if (this.busy()) this.waiting.push(run);
    else run();
  }

  /**
   * The page goes (popped or replaced): when an overlay's entry is the one shown, every open
   * overlay closes and gives its entry back first, so the step leaves the page, not an entry.
   */
  leavingPage(run: () => void): void {
    if (this.open.some((o) => o.token === this.landedToken())) {
      for (const o of [...this.open].reverse()) {
        o.onBack();
        this.leave(o);
      }
    }
    this.afterOwnBack(run);
  }

  dispose(): void {
    if (this.listening) this.win?.removeEventListener('popstate', this.onPopState, true);
    this.listening = false;
    clearTimeout(this.limit);
  }

  private listen(): void {
    if (this.listening || !this.win) return;
    this.listening = true;
    this.win.addEventListener('popstate', this.onPopState, true);
  }

  private leave(overlay: OpenOverlay): void {
    const at = this.open.indexOf(overlay);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (this.landedToken() === overlay.token) this.stepBack();
  }

  private busy(): boolean {
    return this.ownBacks > 0 || this.settling;
  }

  /** The token of the entry shown, when it is this stack's or a left-over one. */
  private landedToken(): string | undefined {
    const state = this.win?.history.state as Record<string, unknown> | null | undefined;
    const token = state?.[MARK];
    if (typeof token !== 'string') return undefined;
    return token.startsWith(`${this.prefix}:`) || !token.startsWith(`${RUN}.`) ? token : undefined;
  }

  /**
   * Where the open overlays above a left-over entry begin: each entry is pushed over the ones
   * before it, so those of this stack numbered after it; an earlier run's lie under all of ours.
   */
  private firstAbove(token: string): number {
    const number = (t: string) => Number(t.slice(this.prefix.length + 1));
    if (!token.startsWith(`${this.prefix}:`)) return 0;
    const at = this.open.findIndex((o) => number(o.token) > number(token));
    return at < 0 ? this.open.length : at;
  }

  private stepBack(): void {
    this.ownBacks += 1;
    clearTimeout(this.limit);
    this.limit = setTimeout(() => {
      this.ownBacks = 0;
      this.release();
    }, OWN_BACK_LIMIT_MS);
    this.win?.history.back();
  }

  private readonly onPopState = (e: Event) => {
    const own = this.ownBacks > 0;
    // (with no overlay about, the step is the router's own, as when it restores a blocked Back)
    const routerKey = (this.win?.history.state as { key?: unknown } | null)?.key;
    if (routerKey !== undefined && routerKey === this.routerKey() && (own || this.open.length > 0))
      e.stopImmediatePropagation();
    if (own) this.ownBacks -= 1;
    const landed = this.landedToken();
    const at = landed === undefined ? -1 : this.open.findIndex((o) => o.token === landed);
    if (landed !== undefined && at < 0) {
      // an entry whose overlay is gone: the overlays above it close (Back took their entries off
      // on its way down to it), and Back goes on past it
      // (one that stays stands on an entry over it instead, and Back ends there)
      if (!own && this.closeFrom(this.firstAbove(landed))) return;
      this.stepBack();
      return;
    }
    if (!own) {
      // Back took off the entries above the one it landed on; their overlays close, topmost first
      this.closeFrom(at + 1);
    } else if (this.ownBacks === 0) {
      clearTimeout(this.limit);
      this.settling = true;
      setTimeout(() => {
        this.settling = false;
        this.release();
      }, 0);
    }
  };

  /** Closes the open overlays from `at` up, topmost first; true when one stays and stands again. */
  private closeFrom(at: number): boolean {
    const staying = this.open
      .splice(at)
      .reverse()
      .filter((o) => o.onBack() === false)
      .reverse();
    for (const o of staying) {
      this.open.push(o);
      const state = this.win?.history.state as Record<string, unknown> | null | undefined;
      this.win?.history.pushState({ ...(state ?? {}), [MARK]: o.token }, '');
    }
    return staying.length > 0;
  }

  private release(): void {
    while (!this.busy() && this.waiting.length > 0) this.waiting.shift()?.();
  }
}

/** The app's one stack of overlays' entries, on the window's history. */
export const overlayBack = new OverlayBack(typeof window === 'undefined' ? null : window);

import type { Clock } from '../platform/clock/clock';
import type { AppNavigator } from '../state/navigation/app-navigator';
import type { AppRouter } from './router/app-router';

/** How long a failed fetch of the router's code waits before the next try. */
export const ROUTER_RETRY_MS = 2000;

/**
 * A visitor's cold start shows the sign-in page before the router's code is here: the router is
 * made once the page has painted, and its view takes over only when it stands anywhere but that
 * page, so the page a visitor is typing into stays as it is. A navigation asked before the router
 * is made waits for it.
 */
export class SignInLanding {
  readonly navigator: AppNavigator;
  private router: AppRouter | null = null;
  private shown: AppRouter | null = null;
  private started = false;
  private off: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private resolveReady: (r: AppRouter) => void = () => {};
  private readonly ready = new Promise<AppRouter>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(
    /** The sign-in page's location, as the address bar shows it. */
    readonly path: string,
    private readonly makeRouter: () => Promise<AppRouter>,
    private readonly clock: Clock,
  ) {
    const later = () => {
      this.start();
      return this.ready;
    };
    this.navigator = {
      go: (location) => {
        if (this.router) this.router.navigator.go(location);
        else void later().then((r) => r.navigator.go(location));
      },
      push: <T>(location: string) =>
        this.router
          ? this.router.navigator.push<T>(location)
          : later().then((r) => r.navigator.push<T>(location)),
      // The sign-in page is the first page: there is nothing to go back to before the router.
      pop: (result) => this.router?.navigator.pop(result),
      canPop: () => this.router?.navigator.canPop() ?? false,
    };
  }

  /** Makes the router, once; a failed try is made again a moment later. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const attempt = () => {
      this.makeRouter().then(
        (r) => this.adopt(r),
        () => {
          this.clock.setTimeout(attempt, ROUTER_RETRY_MS);
        },
      );
    };
    attempt();
  }

  private adopt(r: AppRouter): void {
    this.router = r;
    const follow = () => {
      const { pathname, search } = r.router.state.location;
      if (this.shown || `${pathname}${search}` === this.path) return;
      this.shown = r;
      this.off?.();
      this.off = null;
      for (const l of [...this.listeners]) l();
    };
    this.off = r.router.subscribe(follow);
    follow();
    this.resolveReady(r);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The router whose view replaces the sign-in page, once it has moved off it. */
  readonly shownRouter = (): AppRouter | null => this.shown;
}

import type { AppNavigator } from '../../state/navigation/app-navigator';
import type { NavigationHold } from '../../ui/widgets/overlay-back';

interface RouterLike {
  readonly state: { readonly historyAction: string; readonly location: { readonly key: string } };
  navigate(to: string | number, opts?: { replace?: boolean }): Promise<void>;
  subscribe(fn: (state: RouterLike['state']) => void): () => void;
}

const immediate: NavigationHold = { afterOwnBack: (run) => run(), leavingPage: (run) => run() };

/**
 * Keeps the stack of history entries it has seen, so it knows whether a page can be popped and
 * whose result a pop carries. Entries dropped by back or by a replace resolve with undefined.
 */
export class RouterNavigator implements AppNavigator {
  private stack: string[];
  private readonly waiting = new Map<string, (v: unknown) => void>();
  private pendingPush: ((v: unknown) => void) | null = null;
  private readonly unsubscribe: () => void;

  /**
   * `overlays` holds a navigation until a step back already under way has landed (an overlay
   * closed by a tap gives its history entry back; a page pushed before that would be undone), and
   * closes the overlays over a page that goes.
   */
  constructor(
    private readonly router: RouterLike,
    private readonly overlays: NavigationHold = immediate,
  ) {
    this.stack = [router.state.location.key];
    let lastKey = router.state.location.key;
    this.unsubscribe = router.subscribe((state) => {
      const key = state.location.key;
      if (key === lastKey) return;
      lastKey = key;
      this.follow(state.historyAction, key);
    });
  }

  private settle(key: string, value: unknown): void {
    const resolve = this.waiting.get(key);
    if (!resolve) return;
    this.waiting.delete(key);
    resolve(value);
  }

  private follow(action: string, key: string): void {
    if (action === 'PUSH') {
      this.stack.push(key);
      if (this.pendingPush) {
        this.waiting.set(key, this.pendingPush);
        this.pendingPush = null;
      }
    } else if (action === 'REPLACE') {
      const old = this.stack.pop();
      this.stack.push(key);
      // A redirect of a pushed page replaces it: its result now comes from the new entry.
      if (old !== undefined) {
        const resolve = this.waiting.get(old);
        this.waiting.delete(old);
        if (resolve) this.waiting.set(key, resolve);
      }
      if (this.pendingPush) {
        this.waiting.set(key, this.pendingPush);
        this.pendingPush = null;
      }
    } else {
      const at = this.stack.lastIndexOf(key);
      if (at >= 0) {
        for (const dropped of this.stack.splice(at + 1)) this.settle(dropped, undefined);
      } else {
        this.stack.push(key);
      }
    }
  }

  go(location: string): void {
    this.overlays.leavingPage(() => void this.router.navigate(location, { replace: true }));
  }

  push<T = unknown>(location: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pendingPush?.(undefined);
      this.pendingPush = resolve as (v: unknown) => void;
      this.overlays.afterOwnBack(() => void this.router.navigate(location));
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.stack[this.stack.length - 1];
    this.settle(top, result);
    this.overlays.leavingPage(() => void this.router.navigate(-1));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  dispose(): void {
    this.unsubscribe();
  }
}

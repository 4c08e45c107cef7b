import { type ComponentType, useEffect, useState } from 'react';
import { platform } from '../../platform/platform';
import { asyncError } from '../../ui/widgets/async-value';
import { AsyncValueView } from '../../ui/widgets/async-value-view';

/** A screen's code could not be fetched: the device is offline. */
export class ScreenCodeOfflineError extends Error {
  constructor() {
    super('offline: the screen code was not fetched');
    this.name = 'ScreenCodeOfflineError';
  }
}

const FAILED = Symbol('failed');

/** One ask for a screen's code, readable during render. */
interface Attempt {
  readonly settled: Promise<void>;
  outcome: ComponentType | typeof FAILED | null;
}

/** The attempt's outcome, or suspends until it has one (as a lazy component does). */
function outcomeOf(a: Attempt): ComponentType | typeof FAILED {
  if (a.outcome === null) throw a.settled;
  return a.outcome;
}

/** The module a failed dynamic import names (Chromium's and Firefox's messages end with its address). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const m = /dynamically imported module:?\s+(\S+)\s*$/i.exec(message);
  return m ? m[1] : null;
}

/** `url` with its retry parameter set to `n`, other parameters kept. */
export function retryUrl(url: string, n: number): string {
  const u = new URL(url, 'http://base.invalid');
  u.searchParams.set('retry', String(n));
  return u.origin === 'http://base.invalid' ? `${u.pathname}${u.search}${u.hash}` : u.href;
}

function offline(): boolean {
  const net = platform().network;
  return net.codeOverNetwork && !net.online;
}

/**
 * A screen whose code is fetched the first time it is shown, after `ready` (the areas it reads).
 * Once fetched it renders at once: a suspended first render would show the loading view and paint
 * the screen a retry later. A fetch that fails shows the offline card; Retry and the network's
 * return ask again. The browser keeps a failed import for the page's life, so a screen that failed
 * is asked again under a fresh address. While the system says it is offline the import is not even
 * tried: a failed fetch of a chunk the screen shares with others would fail them for good too.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  ready?: () => Promise<unknown>,
): M[K] & { preload(): Promise<unknown> } {
  let loaded: ComponentType | null = null;
  let inflight: Promise<ComponentType> | null = null;
  let failedUrl: string | null = null;
  let retries = 0;
  const importScreen = async (): Promise<M> => {
    if (failedUrl === null) return load();
    retries += 1;
    return (await import(/* @vite-ignore */ retryUrl(failedUrl, retries))) as M;
  };
  const fetchScreen = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    if (inflight) return inflight;
    const run = (async () => {
      if (offline()) throw new ScreenCodeOfflineError();
      await ready?.();
      if (offline()) throw new ScreenCodeOfflineError();
      const m = await importScreen().catch((e: unknown) => {
        failedUrl ??= failedModuleUrl(e);
        throw e;
      });
      loaded = m[name] as ComponentType;
      return loaded;
    })();
    inflight = run;
    const done = () => {
      if (inflight === run) inflight = null;
    };
    run.then(done, done);
    return run;
  };
  let attempt: Attempt | null = null;
  // Set once an attempt's failure was on screen: a screen shown after that asks again. (Until
  // then a render after the failure, the suspended first one's, must see that same failure.)
  let failureShown = false;
  const nextAttempt = (): Attempt => {
    failureShown = false;
    const a: Attempt = {
      outcome: null,
      settled: fetchScreen().then(
        (c) => {
          a.outcome = c;
        },
        () => {
          a.outcome = FAILED;
        },
      ),
    };
    attempt = a;
    return a;
  };
  const currentAttempt = (): Attempt => (attempt && !failureShown ? attempt : nextAttempt());
  const shownFailure = () => {
    failureShown = true;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: one per screen, made once as the module loads.
  function Screen(props: object) {
    // Chosen once, so the screen keeps its state when the code arrives meanwhile.
    const [shown] = useState(() => loaded);
    const [pending, setPending] = useState<Attempt | null>(() => (loaded ? null : currentAttempt()));
    const C = shown ?? outcomeOf(pending as Attempt);
    if (C === FAILED)
      return <ScreenCodeFailed onShown={shownFailure} onRetry={() => setPending(nextAttempt())} />;
    return <C {...props} />;
  }
  return Object.assign(Screen, { preload: fetchScreen }) as unknown as M[K] & { preload(): Promise<unknown> };
}

/** The offline card in the screen's place; the network's return asks again by itself. */
function ScreenCodeFailed({ onShown, onRetry }: { onShown: () => void; onRetry: () => void }) {
  useEffect(onShown, [onShown]);
  useEffect(
    () =>
      platform().network.changes.listen((online) => {
        if (online) onRetry();
      }),
    [onRetry],
  );
  return (
    <AsyncValueView value={asyncError(new ScreenCodeOfflineError())} data={() => null} onRetry={onRetry} />
  );
}

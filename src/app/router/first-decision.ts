import type { Atom } from 'jotai/vanilla';
import { platform } from '../../platform/platform';
import type { AppStore } from '../../state/core/app-store';
import type { AsyncValue } from '../../state/core/async-value';
import type { AppGateState } from '../../state/session/app-gate-notifier';
import { parseLocation } from './app-location';
import type { GateView } from './gate-redirect';
import { MAX_REDIRECTS, RedirectChain } from './navigation-decision';
import { resolveRoute } from './route-table';

export type GateSource = Atom<AsyncValue<AppGateState | null | undefined>>;

/** How long a cold start waits for the gate before it shows the checking page. */
export const FIRST_DECISION_WAIT_MS = 1000;

export function gateViewOf(v: AsyncValue<AppGateState | null | undefined>): GateView {
  if (v.status === 'loading') return { kind: 'computing' };
  if (v.status === 'error') return { kind: 'failed' };
  return { kind: 'value', status: v.value?.status };
}

/** Resolves once the gate is no longer deciding, or after `ms`, whichever comes first. */
export function gateSettled(store: AppStore, gate: GateSource, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const clock = platform().clock;
    let off = () => {};
    const done = () => {
      clock.clearTimeout(timer);
      off();
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    off = store.sub(gate, () => {
      if (store.get(gate).status !== 'loading') done();
    });
    if (store.get(gate).status !== 'loading') done();
  });
}

/**
 * Where a cold start at `at` lands when that is the sign-in page, decided as the router's first
 * navigation decides (the gate given its moment, then each redirect followed); null when it lands
 * anywhere else.
 */
export async function signInLanding(store: AppStore, gate: GateSource, at: string): Promise<string | null> {
  await gateSettled(store, gate, FIRST_DECISION_WAIT_MS);
  const chain = new RedirectChain();
  let to = at;
  for (let step = 0; step <= MAX_REDIRECTS + 1; step++) {
    const d = chain.decide(gateViewOf(store.get(gate)), parseLocation(to));
    if (d.kind === 'through') {
      const r = resolveRoute(to);
      return r.kind === 'screen' && r.screen.name === 'LoginPage' ? to : null;
    }
    to = d.to;
  }
  return null;
}

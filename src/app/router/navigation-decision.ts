import type { AppLocation } from './app-location';
import { type GateView, gateRedirect, noRouteLocation } from './gate-redirect';
import { resolveRoute } from './route-table';

export const MAX_REDIRECTS = 5;

export type NavigationDecision =
  | { readonly kind: 'through' }
  /** `byGate`: the gate's or the no-route handler's move (replaces the page); else a route's own redirect. */
  | { readonly kind: 'redirect'; readonly to: string; readonly byGate: boolean };

/** The gate first, then the route table; a location that fits no route goes to the no-route handler. */
export function decideNavigation(gate: GateView, location: AppLocation): NavigationDecision {
  const byGate = gateRedirect(gate, location);
  if (byGate !== undefined) return { kind: 'redirect', to: byGate, byGate: true };
  const r = resolveRoute(location);
  if (r.kind === 'screen') return { kind: 'through' };
  if (r.kind === 'redirect') return { kind: 'redirect', to: r.to, byGate: false };
  return { kind: 'redirect', to: noRouteLocation(gate, location), byGate: true };
}

/**
 * Counts the redirects of one navigation; past the limit (a loop or an over-long chain) the
 * no-route handler decides by the gate alone.
 */
export class RedirectChain {
  private count = 0;

  decide(gate: GateView, location: AppLocation): NavigationDecision {
    const d = decideNavigation(gate, location);
    if (d.kind === 'through') {
      this.count = 0;
      return d;
    }
    this.count += 1;
    if (this.count > MAX_REDIRECTS) {
      this.count = 0;
      return { kind: 'redirect', to: noRouteLocation(gate, location), byGate: true };
    }
    return d;
  }
}

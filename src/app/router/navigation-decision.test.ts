/*
 * Checks how the gate's state and the route table combine into one navigation decision, and how a
 * chain of redirects is cut off. The table calls the stateless `decideNavigation`, while the last
 * test feeds one `RedirectChain` the same location repeatedly, since the count lives in that
 * object.
 */
import { describe, expect, it } from 'vitest';
import { parseLocation } from './app-location';
import type { GateView } from './gate-redirect';
import { decideNavigation, RedirectChain } from './navigation-decision';

const complete: GateView = { kind: 'value', status: 'authenticatedProfileComplete' };
const computing: GateView = { kind: 'computing' };

describe('navigation decision', () => {
  // `/auth/login` has a screen in the route table, so its redirect shows that the gate is asked
  // first. `/chat/c1?x=1` is a route's own redirect, hence `byGate: false`.
  it.each<[GateView, string, ReturnType<typeof decideNavigation>]>([
    [complete, '/home/chats', { kind: 'through' }],
    [complete, '/chat/c1?x=1', { kind: 'redirect', to: '/home/chats/chat/c1?x=1', byGate: false }],
    [complete, '/home/nowhere', { kind: 'redirect', to: '/home/discover', byGate: true }],
    [complete, '/auth/login', { kind: 'redirect', to: '/home/discover', byGate: true }],
    [
      computing,
      '/home/nowhere',
      { kind: 'redirect', to: '/gate/checking?next=%2Fhome%2Fnowhere', byGate: true },
    ],
  ])('%j at %s', (gate, location, expected) => {
    expect(decideNavigation(gate, parseLocation(location))).toEqual(expected);
  });

  it('allows five redirects in a row; the sixth goes to the no-route handler', () => {
    const chain = new RedirectChain();
    const loc = parseLocation('/chat/c1');
    // The sixth call raises the count to 6, above the limit of 5, so the chat address gives way to
    // the gate's answer.
    const seen = Array.from({ length: 6 }, () => chain.decide(complete, loc));
    expect(seen.slice(0, 5).every((d) => d.kind === 'redirect' && d.to === '/home/chats/chat/c1')).toBe(true);
    expect(seen[5]).toEqual({ kind: 'redirect', to: '/home/discover', byGate: true });
    // A navigation that gets through starts a new count.
    chain.decide(complete, parseLocation('/home/chats'));
    expect(chain.decide(complete, loc)).toMatchObject({ to: '/home/chats/chat/c1' });
  });
});

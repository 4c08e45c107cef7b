/*
 * Checks the gate's rules at two levels. The tables call gateRedirect, noRouteLocation and the
 * helpers for deferred destinations one at a time, each with a gate view and a location. The last
 * block chains them with the route table until a screen is reached, so it also covers what single
 * calls cannot show: that two rules do not send a location back and forth, and that a parked
 * destination survives from one gate status to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  canPreserveGateDestinationPath,
  deferredGateLocationFromRawNext,
  type GateStatusName,
  type GateView,
  gateCheckingLocationForUri,
  gateRedirect,
  noRouteLocation,
} from './gate-redirect';
import { resolveRoute } from './route-table';

/**
 * A gate without a status is one of these two views; the others carry a status, built by the
 * helper below.
 */
const computing: GateView = { kind: 'computing' };
const failed: GateView = { kind: 'failed' };
/**
 * Takes undefined as well, for a gate that has settled without a status.
 */
const status = (s: GateStatusName | undefined): GateView => ({ kind: 'value', status: s });

/**
 * Names the undefined result that lets a navigation through, so the table can tell it from a
 * location at a glance.
 */
const STAY = undefined;

describe('gateRedirect', () => {
  it.each<[string, GateView, string, string | undefined]>([
    // computing: auth, checking, error, home and profile-form paths stay; the rest waits on the checking page
    ['computing', computing, '/home/chats', STAY],
    ['computing', computing, '/home/anything/deep', STAY],
    ['computing', computing, '/auth/login', STAY],
    ['computing', computing, '/auth/whatever', STAY],
    ['computing', computing, '/gate/checking?next=%2Fhome%2Fchats', STAY],
    ['computing', computing, '/startup-error', STAY],
    ['computing', computing, '/profile/setup', STAY],
    ['computing', computing, '/profile/nearby', STAY],
    ['computing', computing, '/onboarding', '/gate/checking'],
    ['computing', computing, '/blocked/underage', '/gate/checking'],
    ['computing', computing, '/share/image', '/gate/checking?next=%2Fshare%2Fimage'],
    ['computing', computing, '/', '/gate/checking?next=%2F'],
    [
      'computing',
      computing,
      '/chat/c1?call_id=k1&call_action=answer',
      '/gate/checking?next=%2Fchat%2Fc1%3Fcall_id%3Dk1%26call_action%3Danswer',
    ],
    // failed
    ['failed', failed, '/home/chats', '/startup-error'],
    ['failed', failed, '/gate/checking', '/startup-error'],
    ['failed', failed, '/startup-error', STAY],
    // unauthenticated: only the two sign-in pages
    ['unauthenticated', status('unauthenticated'), '/auth/login', STAY],
    ['unauthenticated', status('unauthenticated'), '/auth/signup', STAY],
    ['unauthenticated', status('unauthenticated'), '/onboarding', '/auth/login'],
    ['unauthenticated', status('unauthenticated'), '/auth/other', '/auth/login'],
    ['unauthenticated', status('unauthenticated'), '/home/discover', '/auth/login'],
    ['unauthenticated', status('unauthenticated'), '/gate/checking?next=%2Fhome', '/auth/login'],
    // no or incomplete profile: the setup form and the error page
    ['no profile', status('authenticatedNoProfile'), '/profile/setup', STAY],
    ['no profile', status('authenticatedNoProfile'), '/startup-error', STAY],
    ['no profile', status('authenticatedNoProfile'), '/profile/edit', '/profile/setup'],
    ['no profile', status('authenticatedNoProfile'), '/profile/nearby', '/profile/setup'],
    ['incomplete', status('authenticatedProfileIncomplete'), '/home/chats', '/profile/setup'],
    [
      'incomplete',
      status('authenticatedProfileIncomplete'),
      '/gate/checking?next=%2Fhome%2Fchats',
      '/profile/setup',
    ],
    // complete: the deferred destination first, then away from the pages before the app
    [
      'complete',
      status('authenticatedProfileComplete'),
      '/gate/checking?next=%2Fhome%2Fchats',
      '/home/chats',
    ],
    ['complete', status('authenticatedProfileComplete'), '/gate/checking?next=%2F', '/'],
    [
      'complete',
      status('authenticatedProfileComplete'),
      '/gate/checking?next=%2Fchat%2Fc1%3Fcall_id%3Dk1',
      '/chat/c1?call_id=k1',
    ],
    [
      'complete',
      status('authenticatedProfileComplete'),
      '/gate/checking?next=%2Fauth%2Flogin',
      '/home/discover',
    ],
    ['complete', status('authenticatedProfileComplete'), '/gate/checking?next=%20%20%20', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/gate/checking', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/auth/signup', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/auth/login', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/onboarding', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/blocked/underage', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/startup-error', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/profile/setup', '/home/discover'],
    ['complete', status('authenticatedProfileComplete'), '/profile/edit', STAY],
    ['complete', status('authenticatedProfileComplete'), '/profile/nearby', STAY],
    ['complete', status('authenticatedProfileComplete'), '/share/image', STAY],
    ['complete', status('authenticatedProfileComplete'), '/home/chats/chat/c1', STAY],
    ['complete', status('authenticatedProfileComplete'), '/no/such/route', STAY],
    // a `next` elsewhere than on the checking page is no destination
    ['complete', status('authenticatedProfileComplete'), '/home/chats?next=%2Fhome%2Fevents', STAY],
    // needs network: parked on the checking page with the location (or its own next)
    ['needs network', status('authenticatedNeedsNetwork'), '/gate/checking', STAY],
    ['needs network', status('authenticatedNeedsNetwork'), '/gate/checking?next=%2Fhome%2Fchats', STAY],
    [
      'needs network',
      status('authenticatedNeedsNetwork'),
      '/home/chats/chat/c1',
      '/gate/checking?next=%2Fhome%2Fchats%2Fchat%2Fc1',
    ],
    ['needs network', status('authenticatedNeedsNetwork'), '/profile/setup', '/gate/checking'],
    [
      'needs network',
      status('authenticatedNeedsNetwork'),
      '/home/chats?next=%2Fhome%2Fevents',
      '/gate/checking?next=%2Fhome%2Fevents',
    ],
    // blocked
    ['blocked', status('blockedUnderage'), '/blocked/underage', STAY],
    ['blocked', status('blockedUnderage'), '/home/discover', '/blocked/underage'],
    ['blocked', status('blockedUnderage'), '/startup-error', '/blocked/underage'],
    // error, and an absent value
    ['error', status('error'), '/startup-error', STAY],
    ['error', status('error'), '/gate/checking', '/startup-error'],
    ['absent', status(undefined), '/home/discover', '/startup-error'],
    ['absent', status(undefined), '/startup-error', STAY],
  ])('%s on %s', (_name, gate, location, expected) => {
    // The comparison is on the exact string, so the escaping of next is checked too. For
    // /chat/c1?call_id=k1&call_action=answer, the inner "?", "=" and "&" must appear as %3F, %3D
    // and %26; left bare, the "&" would end next early and cut off call_action.
    expect(gateRedirect(gate, location)).toBe(expected);
  });
});

describe('noRouteLocation', () => {
  it.each<[GateView, string]>([
    [computing, '/gate/checking?next=%2Fnowhere'],
    [failed, '/startup-error'],
    [status('unauthenticated'), '/auth/login'],
    [status('authenticatedNoProfile'), '/profile/setup'],
    [status('authenticatedProfileIncomplete'), '/profile/setup'],
    [status('authenticatedProfileComplete'), '/home/discover'],
    [status('authenticatedNeedsNetwork'), '/gate/checking?next=%2Fnowhere'],
    [status('blockedUnderage'), '/blocked/underage'],
    [status('error'), '/startup-error'],
    [status(undefined), '/startup-error'],
  ])('%j goes to %s', (gate, expected) => {
    // Only the computing and needs-network views carry /nowhere along as next, since they expect
    // to come back to it. For the other views the result does not depend on the location at all.
    expect(noRouteLocation(gate, '/nowhere')).toBe(expected);
  });
});

describe('deferred destinations', () => {
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [' /home/chats ', '/home/chats'],
    ['/home/chats?tab=1', '/home/chats?tab=1'],
    ['/', '/'],
    ['/share/image', '/share/image'],
    ['/no/route/at/all', '/no/route/at/all'],
    ['/auth/login', undefined],
    ['/auth', undefined],
    ['/onboarding', undefined],
    ['/gate/checking?next=%2Fhome', undefined],
    ['/startup-error', undefined],
    ['/blocked/underage', undefined],
    ['/profile/setup', undefined],
    ['/profile/edit?x=1', undefined],
    // only in-app locations: no scheme, no authority
    ['https://elsewhere.example/home/chats', undefined],
    ['//elsewhere.example/home/chats', undefined],
    ['/\\elsewhere.example/home', undefined],
    ['javascript:alert(1)', undefined],
    ['home/chats', undefined],
  ])('next %j → %j', (raw, expected) => {
    // Outer spaces are trimmed before the leading slash is checked, so " /home/chats " is
    // accepted. The refusal of pages before the app looks at the path alone, so /profile/edit?x=1
    // is refused despite its query. The backslash case matters because the URL parser reads "\"
    // like "/" in http addresses, which would turn the rest into an authority.
    expect(deferredGateLocationFromRawNext(raw)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['', false],
    ['/', true],
    ['/home/chats', true],
    ['/authority', false],
    ['/profile/other', true],
    ['/gate/checking', false],
  ])('path %j preservable: %s', (path, expected) => {
    // The auth rule is a plain prefix test, so /authority falls under it, while the profile forms
    // are matched exactly, so /profile/other does not count as one.
    expect(canPreserveGateDestinationPath(path)).toBe(expected);
  });

  it('builds the checking location from the location, or from its own valid next', () => {
    expect(gateCheckingLocationForUri('/home/chats')).toBe('/gate/checking?next=%2Fhome%2Fchats');
    // The space comes out as "+" and the inner "=" as %3D, the form encoding of query values.
    expect(gateCheckingLocationForUri('/home/chats?a=b c')).toBe(
      '/gate/checking?next=%2Fhome%2Fchats%3Fa%3Db+c',
    );
    // A valid next is taken over as it is and not wrapped again, so passing through the checking
    // page repeatedly does not nest destinations.
    expect(gateCheckingLocationForUri('/gate/checking?next=%2Fhome%2Fevents')).toBe(
      '/gate/checking?next=%2Fhome%2Fevents',
    );
    // The refused next is dropped, and the checking page cannot be its own destination either, so
    // no next is left.
    expect(gateCheckingLocationForUri('/gate/checking?next=%2Fauth%2Flogin')).toBe('/gate/checking');
  });
});

describe('typical courses', () => {
  // Follows redirects and the no-route handler the way the router does, at most 5 hops.
  function settle(gate: GateView, start: string): string[] {
    // Holds every location visited, the start included, so a test can compare the whole course or
    // just its end.
    const seen = [start];
    let at = start;
    // Six passes for five hops: the last pass can still find that the fifth hop reached a screen.
    for (let i = 0; i < 6; i++) {
      // The gate is asked before the route table, so a location the gate refuses is never
      // resolved.
      const next = gateRedirect(gate, at);
      if (next !== undefined) {
        at = next;
      } else {
        const r = resolveRoute(at);
        if (r.kind === 'screen') return seen;
        // The new location goes back to the gate on the next pass, because neither a route's
        // redirect nor the no-route answer is exempt from its rules.
        at = r.kind === 'redirect' ? r.to : noRouteLocation(gate, at);
      }
      seen.push(at);
    }
    // Reached when the locations keep changing, as in a redirect loop; the message lists the
    // course taken.
    throw new Error(`no settled location: ${seen.join(' → ')}`);
  }

  it('cold start parks "/" on the checking page and ends on discover', () => {
    // The second location is final for now: a computing gate lets the checking page stay, and that
    // page is a screen.
    expect(settle(computing, '/')).toEqual(['/', '/gate/checking?next=%2F']);
    // The complete status first unpacks next to "/". The gate lets "/" through, so the last step
    // to discover is taken after the gate has had its say.
    expect(settle(status('authenticatedProfileComplete'), '/gate/checking?next=%2F')).toEqual([
      '/gate/checking?next=%2F',
      '/',
      '/home/discover',
    ]);
  });

  it('a notification tap during start-up reaches the chat with its call parameters', () => {
    // The first entry is the start itself; the second is the checking page with the whole chat
    // location, query included, in next.
    const [, parked] = settle(computing, '/chat/c1?call_from_push=1&call_id=k1&call_action=answer');
    // Unpacked, the destination is the short /chat/c1 form. The route's redirect to the full chat
    // path must keep the query, or the call parameters would be lost at this last hop.
    expect(settle(status('authenticatedProfileComplete'), parked).at(-1)).toBe(
      '/home/chats/chat/c1?call_from_push=1&call_id=k1&call_action=answer',
    );
  });

  it('needs network while a chat is open, then back to the chat', () => {
    // Unlike a computing gate, which leaves home paths on screen, this status moves even an open
    // chat to the checking page.
    const [, parked] = settle(status('authenticatedNeedsNetwork'), '/home/chats/chat/c1?entry=list');
    expect(parked).toBe('/gate/checking?next=%2Fhome%2Fchats%2Fchat%2Fc1%3Fentry%3Dlist');
    // The entry parameter belongs to the chat and not to the checking page, because its "?" and
    // "=" were escaped inside next.
    expect(settle(status('authenticatedProfileComplete'), parked).at(-1)).toBe(
      '/home/chats/chat/c1?entry=list',
    );
  });

  it.each<[GateStatusName, string]>([
    ['unauthenticated', '/auth/login'],
    ['authenticatedNoProfile', '/profile/setup'],
    ['authenticatedProfileComplete', '/home/discover'],
    ['blockedUnderage', '/blocked/underage'],
    ['error', '/startup-error'],
  ])('after sign-in the checking page leads on by %s', (s, end) => {
    // There is no next here, so the complete status falls back to discover, and the other statuses
    // go to their own page.
    expect(settle(status(s), '/gate/checking').at(-1)).toBe(end);
  });
});

/*
 * Decides from the gate's state and a location whether a navigation may go ahead or where it goes
 * instead. A location that has to wait is packed into the checking page's next parameter, and once
 * the gate reports a complete profile it is validated, unpacked and returned as the new target.
 * Targets go through the same rules again when the caller follows them, so each status must let
 * its own target page stay. The functions keep no state; the waiting destination lives in the
 * location itself.
 */
import { type AppLocation, locationText, parseLocation } from './app-location';

export type GateStatusName =
  | 'unauthenticated'
  | 'authenticatedNoProfile'
  | 'authenticatedProfileIncomplete'
  | 'authenticatedProfileComplete'
  | 'authenticatedNeedsNetwork'
  | 'blockedUnderage'
  | 'error';

/** The gate's async value as the redirect sees it; an absent status counts as error. */
export type GateView =
  | { readonly kind: 'computing' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'value'; readonly status: GateStatusName | undefined };

export const CHECKING_PATH = '/gate/checking';
export const STARTUP_ERROR_PATH = '/startup-error';
export const BLOCKED_PATH = '/blocked/underage';
export const ONBOARDING_PATH = '/onboarding';
export const LOGIN_PATH = '/auth/login';
export const PROFILE_SETUP_PATH = '/profile/setup';
export const HOME_DISCOVER_PATH = '/home/discover';

/**
 * Matched exactly, unlike the /auth prefix test: /auth/other stays while the gate is computing but
 * goes to the login page once the status is unauthenticated.
 */
const SIGN_IN_PATHS = ['/auth/login', '/auth/signup'];
const PROFILE_FORM_PATHS = ['/profile/setup', '/profile/edit', '/profile/nearby'];

const isAuthPath = (p: string) => p.startsWith('/auth');
const isHomePath = (p: string) => p.startsWith('/home');
const isProfileFormPath = (p: string) => PROFILE_FORM_PATHS.includes(p);

export function canPreserveGateDestinationPath(path: string): boolean {
  if (path === '') return false;
  if (
    path === CHECKING_PATH ||
    path === STARTUP_ERROR_PATH ||
    path === ONBOARDING_PATH ||
    path === BLOCKED_PATH
  )
    return false;
  return !isAuthPath(path) && !isProfileFormPath(path);
}

// Only an in-app location may be deferred: a scheme or authority ("https://…", "//host") would
// let a crafted link leave the app after the gate settles.
const IN_APP_LOCATION = /^\/(?![/\\])/;
/**
 * Only a base for resolving relative locations; nothing is requested from it.
 */
const PARSE_BASE = 'http://in-app.invalid';

/** The deferred destination a raw `next` value names, or undefined. */
export function deferredGateLocationFromRawNext(raw: string | null | undefined): string | undefined {
  // Trimmed first, because the pattern looks at the very first character.
  const value = (raw ?? '').trim();
  if (value === '' || !IN_APP_LOCATION.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value, PARSE_BASE);
  } catch {
    return undefined;
  }
  // The parser drops tabs and newlines, so a slash, a tab and another slash pass the pattern yet
  // parse as an authority. The changed origin shows it.
  if (url.origin !== PARSE_BASE) return undefined;
  const candidate = `${url.pathname}${url.search}${url.hash}`.trim();
  if (candidate === '') return undefined;
  // Checks the parsed path, in which dot segments are resolved: /home/../auth/login is refused as
  // /auth/login.
  return canPreserveGateDestinationPath(url.pathname.trim()) ? candidate : undefined;
}

export function deferredGateLocationFromLocation(location: AppLocation): string | undefined {
  return deferredGateLocationFromRawNext(location.query.get('next'));
}

/** The checking page carrying the location (or the location's own `next`) as its destination. */
export function gateCheckingLocationForUri(location: AppLocation | string): string {
  const loc = typeof location === 'string' ? parseLocation(location) : location;
  // The location's own next wins on any page, so /home/chats?next=%2Fhome%2Fevents parks
  // /home/events and not the chats.
  let destination = deferredGateLocationFromLocation(loc);
  if (destination === undefined) {
    if (!canPreserveGateDestinationPath(loc.path)) return CHECKING_PATH;
    destination = `${loc.path}${loc.search}`;
  }
  return locationText(CHECKING_PATH, { next: destination });
}

/**
 * Decides every navigation: undefined lets it through, otherwise the location to go to instead.
 * The query plays no part except the checking page's `next`.
 */
export function gateRedirect(gate: GateView, location: AppLocation | string): string | undefined {
  const loc = typeof location === 'string' ? parseLocation(location) : location;
  const p = loc.path;
  if (gate.kind === 'computing') {
    // Home and form pages stay on screen while the gate is computing, so a recheck does not
    // replace what the user sees.
    const through =
      isAuthPath(p) ||
      p === CHECKING_PATH ||
      p === STARTUP_ERROR_PATH ||
      isHomePath(p) ||
      isProfileFormPath(p);
    return through ? undefined : gateCheckingLocationForUri(loc);
  }
  if (gate.kind === 'failed') return p === STARTUP_ERROR_PATH ? undefined : STARTUP_ERROR_PATH;
  switch (gate.status) {
    case 'unauthenticated':
      return SIGN_IN_PATHS.includes(p) ? undefined : LOGIN_PATH;
    case 'authenticatedNoProfile':
    case 'authenticatedProfileIncomplete':
      return p === PROFILE_SETUP_PATH || p === STARTUP_ERROR_PATH ? undefined : PROFILE_SETUP_PATH;
    case 'authenticatedProfileComplete': {
      if (p === CHECKING_PATH) {
        // Must come before the test below, which counts the checking page among those to leave and
        // would drop the destination for discover.
        const deferred = deferredGateLocationFromLocation(loc);
        if (deferred !== undefined) return deferred;
      }
      // Of the profile forms only setup is left; edit and nearby remain open to a complete
      // profile.
      const leave =
        isAuthPath(p) ||
        p === ONBOARDING_PATH ||
        p === CHECKING_PATH ||
        p === BLOCKED_PATH ||
        p === STARTUP_ERROR_PATH ||
        p === PROFILE_SETUP_PATH;
      return leave ? HOME_DISCOVER_PATH : undefined;
    }
    case 'authenticatedNeedsNetwork':
      // Staying put on the checking page keeps its next and ends the redirecting.
      return p === CHECKING_PATH ? undefined : gateCheckingLocationForUri(loc);
    case 'blockedUnderage':
      return p === BLOCKED_PATH ? undefined : BLOCKED_PATH;
    default:
      return p === STARTUP_ERROR_PATH ? undefined : STARTUP_ERROR_PATH;
  }
}

/** Where a location that fits no route (or a failed redirect chain) goes. */
export function noRouteLocation(gate: GateView, location: AppLocation | string): string {
  // There is no stay case here as in gateRedirect, since the location given has no screen to stay
  // on.
  if (gate.kind === 'computing') return gateCheckingLocationForUri(location);
  if (gate.kind === 'failed') return STARTUP_ERROR_PATH;
  switch (gate.status) {
    case 'unauthenticated':
      return LOGIN_PATH;
    case 'authenticatedNoProfile':
    case 'authenticatedProfileIncomplete':
      return PROFILE_SETUP_PATH;
    case 'authenticatedProfileComplete':
      return HOME_DISCOVER_PATH;
    case 'authenticatedNeedsNetwork':
      return gateCheckingLocationForUri(location);
    case 'blockedUnderage':
      return BLOCKED_PATH;
    default:
      return STARTUP_ERROR_PATH;
  }
}

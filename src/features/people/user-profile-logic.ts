/*
 * Turns profile data, read states and errors into the texts, placements and button states a
 * profile shows. For the action button, `profileActionFrom` reduces two async reads to flags and
 * plain statuses, and `chooseProfileAction` picks the label, icon and kind from them. Errors take
 * one of two paths: general actions tell sign-in errors from the rest, while removing a connection
 * has its own sentences. Nothing is kept between calls.
 */
import { isAuthBackendError, isPostgrestBackendError } from '../../core/utils/backend-error';
import { ProfileInterests } from '../../core/utils/profile-interests';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { normalizeFullNameForDisplay } from '../../core/utils/text-sanitizer';
import { valueTextOrEmpty } from '../../core/utils/value-text';
import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { Profile } from '../../models/profile';
import { type AsyncValue, hasValue, valueOrPrevious } from '../../state/core/async-value';
import type { ProfileDmKind } from '../../state/people/people-providers';

export const shortAboutMaxUnits = 140;
export const aboutCollapsedLines = 8;

/** "Ziviziviv" when there is no full name; the username is not used here. */
export function headingName(profile: Profile): string {
  const full = (profile.fullName ?? '').trim();
  const normalized = full ? normalizeFullNameForDisplay(full) : '';
  // Reached with an empty text in two cases: no full name, or one of which the normaliser leaves
  // nothing.
  return normalized || 'Ziviziviv';
}

/** Runs of spaces and tabs become one; runs of blank lines become one empty line. */
export function normalizeAboutForDisplay(text: string): string {
  if (!text) return '';
  const kept: string[] = [];
  // Starts as false, so a blank first line is kept for now; the final `trim` takes it away.
  let lastBlank = false;
  for (const raw of text.split('\n')) {
    // Trims the end alone, so an indented inner line keeps one leading space: "  b" becomes " b".
    // A carriage return at the end of the line goes as well.
    const line = raw.replace(/[ \t]+/g, ' ').trimEnd();
    if (line.trim()) {
      kept.push(line);
      lastBlank = false;
    } else if (!lastBlank) {
      kept.push('');
      lastBlank = true;
    }
  }
  return kept.join('\n').trim();
}

/** Where the about text shows: under the handle, in the "About" card, or nowhere. */
export function aboutPlacement(about: string): 'short' | 'card' | 'none' {
  if (!about) return 'none';
  return about.length <= shortAboutMaxUnits ? 'short' : 'card';
}

/**
 * Entries that normalise to an empty text are dropped, and a profile without interests gives an
 * empty list.
 */
export function profileInterests(profile: Profile): string[] {
  return (profile.interests ?? []).map((i) => ProfileInterests.normalize(i)).filter(Boolean);
}

/** The route's tab index, clamped to the three tabs. */
export function clampTabIndex(index: number): number {
  // 1.9 gives 1, 7 gives 2 and -3 gives 0. The `|| 0` is for NaN, which `Math.max` and `Math.min`
  // would otherwise pass through.
  return Math.min(2, Math.max(0, Math.trunc(index) || 0));
}

export type ProfileActionKind = 'disabled' | 'connect' | 'open' | 'openFocused';

export interface ProfileAction {
  label: 'Sending...' | 'Loading...' | 'Message' | 'Connect' | 'Pending' | 'Reply' | 'Unavailable';
  icon: 'hourglass' | 'chat' | 'personAdd' | 'clock' | 'unread' | 'block';
  kind: ProfileActionKind;
}

/**
 * While `sending` or a loading flag is set, `kind` and `edge` are not looked at, so they may hold
 * stand-by values then.
 */
export interface ProfileActionInputs {
  sending: boolean;
  dmLoading: boolean;
  edgeLoading: boolean;
  isSupport: boolean;
  /** The conversation's kind; `none` after an error. */
  kind: ProfileDmKind;
  /** The edge status; `none` after an error. */
  edge: ConnectionEdgeStatus;
}

const A = (
  label: ProfileAction['label'],
  icon: ProfileAction['icon'],
  kind: ProfileActionKind,
): ProfileAction => ({
  label,
  icon,
  kind,
});

/** The first matching row of the action table decides. */
export function chooseProfileAction(i: ProfileActionInputs): ProfileAction {
  // Comes first so that a read starting during the send does not change the label.
  if (i.sending) return A('Sending...', 'hourglass', 'disabled');
  if (i.dmLoading || i.edgeLoading) return A('Loading...', 'hourglass', 'disabled');
  if (i.isSupport) return A('Message', 'chat', 'open');
  // With an accepted edge the conversation decides alone; a `rejected` one falls to the default
  // branch.
  if (i.edge === 'accepted') {
    switch (i.kind) {
      case 'none':
        return A('Connect', 'personAdd', 'connect');
      case 'active':
        return A('Message', 'chat', 'open');
      case 'pendingOutgoing':
        return A('Pending', 'clock', 'open');
      case 'pendingIncoming':
        return A('Reply', 'unread', 'openFocused');
      default:
        return A('Unavailable', 'block', 'disabled');
    }
  }
  // Without an accepted edge, a pending state on either side is enough. Incoming is asked before
  // outgoing, so an outgoing edge with an incoming conversation gives "Reply".
  if (i.edge === 'pendingIncoming' || i.kind === 'pendingIncoming')
    return A('Reply', 'unread', 'openFocused');
  if (i.edge === 'pendingOutgoing' || i.kind === 'pendingOutgoing') return A('Pending', 'clock', 'open');
  if (i.kind === 'rejected') return A('Unavailable', 'block', 'disabled');
  // Also reached with an `active` conversation when the edge is neither accepted nor pending.
  return A('Connect', 'personAdd', 'connect');
}

/**
 * The action from the member's direct conversation and edge as read. A reload keeps the last of
 * them (every join of the edges' realtime channel reloads the edge, and the button gone to
 * "Loading..." under a tap lost it); only a first read waits.
 */
export function profileActionFrom(i: {
  sending: boolean;
  isSupport: boolean;
  dm: AsyncValue<{ readonly kind: ProfileDmKind }>;
  edge: AsyncValue<ConnectionEdgeStatus>;
}): ProfileAction {
  // An error does not count as waiting: if both first reads fail with no earlier value, both fall
  // back to `none` and the button reads "Connect" instead of staying on "Loading...".
  const firstRead = (v: AsyncValue<unknown>) => v.status === 'loading' && !hasValue(v);
  return chooseProfileAction({
    sending: i.sending,
    isSupport: i.isSupport,
    dmLoading: firstRead(i.dm),
    edgeLoading: firstRead(i.edge),
    kind: valueOrPrevious(i.dm)?.kind ?? 'none',
    edge: valueOrPrevious(i.edge) ?? 'none',
  });
}

export function friendlyAuthActionMessage(error: { message?: string }): string {
  // Lower-cased first, so "JWT expired" matches too.
  const m = (error.message ?? '').toLowerCase();
  if (['session', 'expired', 'token', 'jwt'].some((w) => m.includes(w)))
    return 'Your session expired. Please sign in again.';
  return 'Could not complete this action. Please try again.';
}

export function friendlyProfileActionError(error: unknown, fallback: string): string {
  if (isAuthBackendError(error)) return friendlyAuthActionMessage(error);
  return SupabaseErrorMapper.message(error, fallback);
}

/**
 * The missing-function case is told by the error's name and a part of its message, so rewording
 * that message where it is thrown would lose the sentence. It is tested first because such an
 * error is not a PostgREST one and would otherwise get the general answer.
 */
export function friendlyRemoveError(error: unknown): string {
  if (
    error instanceof Error &&
    error.name === 'StateError' &&
    error.message.includes('Hard-delete connection RPC')
  )
    return 'Service update required. Please update the server migrations and try again.';
  if (!isPostgrestBackendError(error)) return 'Could not remove connection. Please try again.';
  const code = (error.code ?? '').trim();
  // The code alone is not enough: without "function" in the details the general sentence is shown.
  // The details can be null, hence the conversion to text.
  if (code === 'PGRST202' && valueTextOrEmpty(error.details).toLowerCase().includes('function'))
    return 'Service update required. Please try again later.';
  // The PostgreSQL code for insufficient privilege, which row-level security refusals carry.
  if (code === '42501') return 'Not permitted.';
  return 'Could not remove connection. Please try again.';
}

/**
 * The counts are ready-made texts, so a placeholder such as "—" fits where a number is not known.
 */
export interface CounterValues {
  connections: string;
  middleLabel: 'Pending' | 'Mutual';
  middle: string;
  hosting: string;
  rsvp: string;
}

/**
 * Zero is a real count and shows as "0"; just `undefined` becomes the dash.
 */
export function countText(n: number | undefined): string {
  return n === undefined ? '—' : String(n);
}

/**
 * The status is asked before the value, so a reload shows "…" even when an earlier count is still
 * held. A settled value that is not a number gives the dash.
 */
export function asyncCountText(v: { status: string; value?: unknown } | undefined): string {
  if (!v) return '—';
  if (v.status === 'loading') return '…';
  if (v.status === 'error') return '—';
  return typeof v.value === 'number' ? String(v.value) : '—';
}

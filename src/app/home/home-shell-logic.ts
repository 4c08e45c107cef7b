/*
 * Pure functions that turn counts, a call snapshot, a display name or a tapped tab index into the
 * texts, addresses and decisions the home shell uses. They hold no state and don't navigate:
 * selectTab describes what a tap should cause, and the shell carries it out.
 */
import type { MinimizedCallSnapshot } from '../../state/minimized-call/minimized-call-state';
import { locationText } from '../router/app-location';
import { HOME_TABS, type HomeTab } from '../router/route-table';

export function indexForTab(tab: string): number {
  const i = (HOME_TABS as readonly string[]).indexOf(tab);
  // indexOf answers -1 for an unknown tab; the clamp turns that into 0, so the tab bar still has a
  // valid selection.
  return Math.max(i, 0);
}

export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export const pendingTooltip = (n: number) => (n > 0 ? `Pending requests, ${n} new` : 'Pending requests');
export const callsTooltip = (n: number) => (n > 0 ? `Calls, ${n} unread missed` : 'Calls');
export const notificationsTooltip = (n: number) => (n > 0 ? `Notifications, ${n} unread` : 'Notifications');

const GENERIC_CALL_LABELS = ['chat', 'secure voice call', 'voice call', 'call'];

export function returnToCallText(label: string | null | undefined): string {
  const l = (label ?? '').trim();
  // The comparison ignores case and outer spaces: " Voice call " counts as generic, while "Ann" is
  // named in the text.
  if (l === '' || GENERIC_CALL_LABELS.includes(l.toLowerCase())) return 'Back to active call';
  return `Back to call with ${l}`;
}

/** Opens the minimized call's controls; the nonce is fresh on every tap. */
export function returnToCallLocation(snapshot: MinimizedCallSnapshot, nowMicros: bigint | number): string {
  return locationText(`/home/chats/chat/${encodeURIComponent(snapshot.conversationId)}`, {
    call_id: snapshot.callId,
    call_action: 'open',
    call_open_nonce: String(nowMicros),
  });
}

export function avatarInitial(displayName: string | null | undefined): string | undefined {
  const t = (displayName ?? '').trim();
  // Spreading splits by code point, so a leading emoji stays whole instead of being cut to half a
  // surrogate pair.
  return t === '' ? undefined : [...t][0].toUpperCase();
}

export interface TabSelection {
  readonly tab: HomeTab;
  /** Where to go, or undefined when already there. */
  readonly goTo?: string;
  /** The tab's search is reset (a re-tap of the selected tab). */
  readonly resetSearch: boolean;
  /** Discover re-tapped at its root: scroll to the top as well. */
  readonly scrollToTop: boolean;
  readonly markEventsOpened: boolean;
}

export function selectTab(index: number, currentTab: string, path: string): TabSelection {
  const tab: HomeTab = index >= 0 && index < HOME_TABS.length ? HOME_TABS[index] : 'discover';
  const target = `/home/${tab}`;
  const same = tab === currentTab;
  const atTarget = path === target;
  // Chats tapped at /home/chats/chat/c1 while selected gives goTo "/home/chats" and resetSearch
  // true; tapped again at /home/chats, goTo is undefined and the search reset remains.
  return {
    tab,
    goTo: same && atTarget ? undefined : target,
    resetSearch: same,
    scrollToTop: same && atTarget && tab === 'discover',
    markEventsOpened: tab === 'events',
  };
}

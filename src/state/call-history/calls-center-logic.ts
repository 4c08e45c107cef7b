/*
 * Turns a flat list of calls into one group per peer and supplies the texts, the folding state and
 * the navigation around those groups. Grouping sorts the entries newest first, and the title,
 * preview and show-all functions rely on that finished list without sorting again. Folding refers
 * to groups by their key, so its state still fits after the groups are rebuilt from fresh entries.
 * Navigation works from a peer id alone and reports to the screen through the callbacks it was
 * given.
 */
import type { CallHistoryEntry } from '../../models/call-history-entry';
import { formatCallDurationLabel } from '../call-log/call-log-format';

export interface CallGroup {
  key: string;
  peerId: string;
  peerDisplayName: string;
  /** Newest first, at least one. */
  entries: readonly CallHistoryEntry[];
}

export const CALL_GROUP_PREVIEW = 5;

const byTimelineNewestFirst = (a: CallHistoryEntry, b: CallHistoryEntry) =>
  b.timelineAtUtc.compareTo(a.timelineAtUtc);

/** One group per peer, whatever the dates; the peer with the latest call first. */
export function groupCallEntries(entries: readonly CallHistoryEntry[]): CallGroup[] {
  // The buckets are new arrays, so sorting them below leaves the caller's list in its own order.
  const buckets = new Map<string, CallHistoryEntry[]>();
  for (const e of entries) {
    const key = `peer:${e.peerId}`;
    let b = buckets.get(key);
    if (!b) {
      b = [];
      buckets.set(key, b);
    }
    b.push(e);
  }
  const groups: CallGroup[] = [];
  for (const [key, b] of buckets) {
    b.sort(byTimelineNewestFirst);
    // A bucket is created together with its first entry, so it is not empty. The name comes from
    // the newest call, so a renamed peer shows the name stored with that call.
    const latest = b[0]!;
    groups.push({ key, peerId: latest.peerId, peerDisplayName: latest.peerDisplayName, entries: b });
  }
  return groups.sort((a, b) => byTimelineNewestFirst(a.entries[0]!, b.entries[0]!));
}

export function singleCallTitle(e: CallHistoryEntry): string {
  if (e.isMissedIncoming) return 'Missed voice call';
  return e.isOutgoing ? 'Outgoing voice call' : 'Incoming voice call';
}

export function singleCallSubtitle(e: CallHistoryEntry): string {
  const d = e.connectedDuration;
  // Compared with undefined rather than tested for truth, so a connected call of zero length reads
  // "0 sec" and not "Not answered".
  if (d !== undefined) return formatCallDurationLabel(d);
  if (e.isMissedIncoming) return 'Tap to call back';
  return e.isOutgoing ? 'Not answered' : 'Call not connected';
}

export function groupTitle(g: CallGroup): string {
  return g.entries.length >= 2 ? `${g.peerDisplayName} • ${g.entries.length} calls` : g.peerDisplayName;
}

export function missedBadge(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 missed call' : `${count} missed calls`;
}

export function visibleEntries(g: CallGroup, showAll: boolean): readonly CallHistoryEntry[] {
  return showAll ? g.entries : g.entries.slice(0, CALL_GROUP_PREVIEW);
}

export function showAllLabel(g: CallGroup, showAll: boolean): string | null {
  const n = g.entries.length;
  // Exactly 5 calls fit the preview and need no label; 7 calls give "Show all (2 more)".
  if (n <= CALL_GROUP_PREVIEW) return null;
  return showAll ? 'Show less' : `Show all (${n - CALL_GROUP_PREVIEW} more)`;
}

/** Which group is unfolded and which show all: at most one unfolded at a time. */
export class CallGroupFolding {
  expanded: string | null = null;
  readonly showAll = new Set<string>();

  /** Answers false for a one-call group: its header opens the conversation instead. */
  headerTap(g: CallGroup): boolean {
    if (g.entries.length < 2) return false;
    if (this.expanded === g.key) {
      this.expanded = null;
      this.showAll.delete(g.key);
    } else {
      // The group being left loses its show-all mark, so it opens with the short preview next
      // time.
      if (this.expanded) this.showAll.delete(this.expanded);
      this.expanded = g.key;
    }
    return true;
  }

  toggleShowAll(g: CallGroup): void {
    if (this.showAll.has(g.key)) this.showAll.delete(g.key);
    else this.showAll.add(g.key);
  }

  /** Answers whether something was folded (back navigation stays on the screen then). */
  collapse(): boolean {
    const k = this.expanded;
    if (!k) return false;
    this.expanded = null;
    this.showAll.delete(k);
    return true;
  }

  showAllHistory(): boolean {
    // With nothing unfolded the show-all marks are left as they are; otherwise the whole set is
    // emptied, not just the open group's mark as in collapse.
    if (!this.expanded) return false;
    this.expanded = null;
    this.showAll.clear();
    return true;
  }
}

export interface PeerNavigationDeps {
  myUserId(): string;
  findExistingDirectConversation(me: string, peer: string): Promise<string | null>;
  go(location: string): void;
  snack(text: string): void;
  mounted(): boolean;
  changed(): void;
}

/** The calls center's way into a peer's conversation: one resolution at a time per peer. */
export class PeerNavigation {
  readonly busy = new Set<string>();
  private readonly conversations = new Map<string, string>();

  constructor(private readonly deps: PeerNavigationDeps) {}

  async navigate(action: 'start' | 'open', peerId: string): Promise<void> {
    const p = peerId.trim();
    // The check and the mark below run without an await between them, so a second tap for the same
    // peer returns here while the first is still resolving.
    if (!p || this.busy.has(p)) return;
    this.busy.add(p);
    this.deps.changed();
    try {
      const me = this.deps.myUserId().trim();
      if (!me) return;
      let cid = this.conversations.get(p) ?? '';
      if (!cid) {
        cid = ((await this.deps.findExistingDirectConversation(me, p)) ?? '').trim();
        // Only a found id is remembered. After an empty answer the next tap asks again, so a chat
        // created meanwhile can be found.
        if (cid) this.conversations.set(p, cid);
      }
      if (!cid) {
        if (this.deps.mounted()) this.deps.snack('No direct chat found. Open the chat first.');
        return;
      }
      // The lookup may outlast the screen, so mounted is asked again before moving the user or
      // showing a text.
      if (this.deps.mounted())
        this.deps.go(`/home/chats/chat/${encodeURIComponent(cid)}?call_action=${action}`);
    } catch {
      if (this.deps.mounted()) this.deps.snack('Could not open call conversation.');
    } finally {
      // Runs on the early returns too, so a missing own id or chat does not leave the peer
      // blocked.
      this.busy.delete(p);
      if (this.deps.mounted()) this.deps.changed();
    }
  }
}

/*
 * Pure rules for how a message bubble looks and reads: its receipt and readers, its place in a run
 * of bubbles, its corners, its reaction chips and its spoken label. They work only on the rows,
 * read times and reactions passed in and keep no state, so equal input gives equal output.
 * Receipts and reader lists share one test, a read time at or after the row's creation time.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import type { MessageReaction } from '../../models/message-reaction';
import { SYSTEM_AUTHOR } from './message-text';
import type { TimelineRow } from './timeline-assembly';

export type ReceiptState = 'sent' | 'delivered' | 'read';
export type MemberReads = ReadonlyMap<string, DateTimeValue | null>;

const RUN_GAP_MS = 600_000;

export function isUuid(text: string): boolean {
  return /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(text);
}

/**
 * One member without a read time holds the whole row at 'sent'; 'delivered' means everyone else
 * has one but some are older than the row. For a row made at 1000, reads of 1200 and 900 give
 * 'delivered', 1200 and 1000 give 'read', and 1200 and null give 'sent'.
 */
export function computeReceiptState(me: string, row: TimelineRow, reads: MemberReads): ReceiptState {
  if (!me || row.authorId !== me) return 'sent';
  const others = [...reads.entries()].filter(([id]) => id.trim() && id.trim() !== me);
  if (others.length === 0) return 'sent';
  if (others.some(([, t]) => !t)) return 'sent';
  return others.every(([, t]) => t!.toEpochMs() >= row.createdAtMs) ? 'read' : 'delivered';
}

/** The other members who read the row, newest read first. */
export function seenReadersForMessage(
  me: string,
  row: TimelineRow,
  reads: MemberReads,
): { userId: string; readAtMs: number }[] {
  if (!me || row.authorId !== me) return [];
  const out: { userId: string; readAtMs: number }[] = [];
  for (const [id, t] of reads) {
    const uid = id.trim();
    if (!uid || uid === me || !t) continue;
    if (t.toEpochMs() >= row.createdAtMs) out.push({ userId: uid, readAtMs: t.toEpochMs() });
  }
  return out.sort((a, b) => b.readAtMs - a.readAtMs);
}

/**
 * Checking only one side for the system author is enough, because the authors must also be equal.
 * A gap of exactly 600,000 ms still joins, and the absolute difference makes the rows' time
 * direction irrelevant.
 */
function joins(a: TimelineRow | undefined, b: TimelineRow): boolean {
  return (
    a !== undefined &&
    a.authorId !== SYSTEM_AUTHOR &&
    a.authorId === b.authorId &&
    Math.abs(a.createdAtMs - b.createdAtMs) <= RUN_GAP_MS
  );
}

/** Whether the row at `index` starts and ends a run of one author's bubbles. */
export function runPosition(rows: readonly TimelineRow[], index: number): { starts: boolean; ends: boolean } {
  // The index must lie within the rows. A neighbour past either end is undefined and joins
  // nothing, so a lone row both starts and ends its run.
  const row = rows[index]!;
  return { starts: !joins(rows[index - 1], row), ends: !joins(rows[index + 1], row) };
}

export interface BubbleRadius {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

export function messageBubbleRadius(mine: boolean, starts: boolean, ends: boolean): BubbleRadius {
  // Only the corners on the author's own side change. The last of several own bubbles (starts
  // false, ends true) gets 7 at the top right, 4 at the bottom right and 17 on the left.
  return mine
    ? { topLeft: 17, topRight: starts ? 17 : 7, bottomLeft: 17, bottomRight: ends ? 4 : 17 }
    : { topLeft: starts ? 17 : 7, topRight: 17, bottomLeft: ends ? 4 : 17, bottomRight: 17 };
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
  label: string;
  hint: string;
}

/**
 * Whether the reactions of `next` draw anything `shown` did not: a message read for the first
 * time without reactions looks as it did before the read (a burst of texts reads one a text).
 */
export function reactionsLookDifferent(
  shown: ReadonlyMap<string, readonly MessageReaction[]>,
  next: ReadonlyMap<string, readonly MessageReaction[]>,
): boolean {
  for (const [id, list] of next) {
    const was = shown.get(id);
    // Lists are compared by identity, so a new non-empty list counts as different even with equal
    // contents.
    if (was === list || (list.length === 0 && !was?.length)) continue;
    return true;
  }
  // Finds messages missing from the new map; one whose list was merely emptied has already
  // returned true above.
  for (const [id, list] of shown) if (list.length > 0 && !next.has(id)) return true;
  return false;
}

/** One chip per distinct emoji, in first-seen order. */
export function reactionChips(reactions: readonly MessageReaction[] | undefined, me: string): ReactionChip[] {
  const counts = new Map<string, { count: number; mine: boolean }>();
  for (const r of reactions ?? []) {
    const emoji = r.emoji.trim();
    if (!emoji) continue;
    const c = counts.get(emoji) ?? { count: 0, mine: false };
    c.count++;
    // Without a known user id no chip is marked as one's own.
    if (me && r.userId === me) c.mine = true;
    counts.set(emoji, c);
  }
  return [...counts].map(([emoji, c]) => ({
    emoji,
    count: c.count,
    mine: c.mine,
    label: `${emoji} reaction. ${c.count} total.`,
    hint: c.mine ? 'Double tap to remove your reaction.' : 'Double tap to add your reaction.',
  }));
}

export function messageMetaSemanticLabel(
  edited: boolean,
  mine: boolean,
  pendingLabel: string | undefined,
  receipt: ReceiptState | undefined,
  timeText: string,
): string {
  const parts: string[] = [];
  if (edited) parts.push('Edited');
  parts.push(timeText);
  if (mine && pendingLabel?.trim()) parts.push(pendingLabel.trim());
  if (mine && receipt)
    parts.push(receipt === 'read' ? 'Read' : receipt === 'delivered' ? 'Delivered' : 'Sent');
  return parts.join('. ');
}

/** Extra space under the newest row so it clears the composer. */
export function latestRowBottomGap(composerHeightPx: number): number {
  // An unmeasured height of 0 counts as 72 and gives 84; a height of 30 is raised to 48 and gives
  // 60, and 300 is capped at 240 and gives 252.
  const h = composerHeightPx > 0 ? composerHeightPx : 72;
  return Math.min(240, Math.max(48, h)) + 12;
}

/** Where a member left a conversation, kept for the life of the process. */
export interface ChatSessionScrollSnapshot {
  distanceFromBottomPx: number;
  nearBottom: boolean;
  storedAtMs: number;
}

export const snapshotMaxAgeMs = 45_000;
export const snapshotNearBottomPx = 96;
const maxSnapshots = 120;

const snapshots = new Map<string, ChatSessionScrollSnapshot>();
/** The member the snapshots were taken for: another member's places are never restored. */
let owner = '';

export function storeSessionScrollSnapshot(
  conversationId: string,
  distancePx: number,
  nowMs: number,
  userId = '',
): void {
  if (userId !== owner) {
    snapshots.clear();
    owner = userId;
  }
  const d = Math.min(1_000_000, Math.max(0, distancePx));
  snapshots.set(conversationId, {
    distanceFromBottomPx: d,
    nearBottom: d <= snapshotNearBottomPx,
    storedAtMs: nowMs,
  });
  for (const [k, s] of snapshots) if (nowMs - s.storedAtMs > snapshotMaxAgeMs) snapshots.delete(k);
  while (snapshots.size > maxSnapshots) {
    let oldest: string | null = null;
    let at = Number.POSITIVE_INFINITY;
    for (const [k, s] of snapshots) {
      if (s.storedAtMs < at) {
        at = s.storedAtMs;
        oldest = k;
      }
    }
    snapshots.delete(oldest!);
  }
}

export function clearSessionScrollSnapshots(): void {
  snapshots.clear();
  owner = '';
}

export interface OpenStrategy {
  openedFromList: boolean;
  hasOpenTarget: boolean;
  /** A distance from the bottom to return to, when a fresh snapshot asks for one. */
  restoreDistancePx: number | null;
}

/** Decides, once per opening, whether to return to where the member left. */
export function configureOpenStrategy(args: {
  conversationId: string;
  targetMessageId: string | null;
  entry: string;
  restoreScroll: string;
  nowMs: number;
  userId?: string;
}): OpenStrategy {
  const openedFromList = args.entry.trim().toLowerCase() === 'list';
  const hasOpenTarget = (args.targetMessageId ?? '').trim() !== '';
  if (hasOpenTarget) return { openedFromList: false, hasOpenTarget, restoreDistancePx: null };
  const id = args.conversationId.trim();
  if (openedFromList || args.restoreScroll.trim() !== '1' || !id) {
    return { openedFromList, hasOpenTarget, restoreDistancePx: null };
  }
  const snap = (args.userId ?? '') === owner ? snapshots.get(id) : undefined;
  if (!snap) return { openedFromList, hasOpenTarget, restoreDistancePx: null };
  if (args.nowMs - snap.storedAtMs > snapshotMaxAgeMs) {
    snapshots.delete(id);
    return { openedFromList, hasOpenTarget, restoreDistancePx: null };
  }
  return {
    openedFromList,
    hasOpenTarget,
    restoreDistancePx: snap.nearBottom ? null : snap.distanceFromBottomPx,
  };
}

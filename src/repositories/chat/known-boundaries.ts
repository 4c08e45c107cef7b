import type { DateTimeValue } from '../../core/utils/date-time';

const key = (userId: string, conversationId: string) => `${userId.trim()}::${conversationId.trim()}`;

/**
 * A member's own boundaries of each conversation as this device last read or set them: the
 * stored clear-chat time and the ids of the messages deleted for them. Only the member's own
 * actions move them, so a screen can start from what is known here while it asks the server again.
 */
export class KnownBoundaries {
  private readonly clearedAt = new Map<string, DateTimeValue | null>();
  private readonly deletedForMe = new Map<string, Set<string>>();
  /** How many deletions for the member this device made: a listing asked before one may lack it. */
  deletionsHere = 0;

  /** The stored clear-chat time the server answered (none: never cleared). */
  noteClearedAt(userId: string, conversationId: string, at: DateTimeValue | null | undefined): void {
    this.clearedAt.set(key(userId, conversationId), at ? at.toUtc() : null);
  }

  /** The stored clear-chat time last answered; undefined when this device has not read it. */
  clearedAtOf(userId: string, conversationId: string): DateTimeValue | null | undefined {
    return this.clearedAt.get(key(userId, conversationId));
  }

  /** Every message deleted for the member, as the server listed them. */
  noteDeletedForMe(userId: string, conversationId: string, ids: Iterable<string>): void {
    this.deletedForMe.set(key(userId, conversationId), new Set(ids));
  }

  /** Messages the member deleted for themselves just now, added to a list already known. */
  addDeletedForMe(userId: string, conversationId: string, ids: Iterable<string>): void {
    this.deletionsHere++;
    const known = this.deletedForMe.get(key(userId, conversationId));
    if (known) for (const id of ids) known.add(id);
  }

  /** A copy of the known list; null when this device has not read it. */
  deletedForMeOf(userId: string, conversationId: string): Set<string> | null {
    const known = this.deletedForMe.get(key(userId, conversationId));
    return known ? new Set(known) : null;
  }
}

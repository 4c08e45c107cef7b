import { DateTimeValue } from '../../core/utils/date-time';
import type { MemberLastReadMap } from '../chat/conversation-member-last-read-at-provider';

/**
 * Where the members have read up to, and the signed-in member's own cursor as the screen uses
 * it for the unread divider: captured once from the server's read, then moved on locally as
 * messages are read here, ahead of the server's own answer.
 */
export class ReadCursor {
  memberLastReadAt: MemberLastReadMap = new Map();
  /** Undefined until the member's own cursor is known, null when they never read the chat. */
  ms: number | null | undefined = undefined;

  constructor(private readonly myUserId: () => string) {}

  /** Known enough to judge where the chat opens: no member, the own cursor, or anyone's. */
  get known(): boolean {
    return !this.myUserId() || this.ms !== undefined || this.memberLastReadAt.size > 0;
  }

  /** The members' cursors as read; answers whether the own cursor was learnt just now. */
  setMembers(map: MemberLastReadMap): boolean {
    const wasCaptured = this.ms !== undefined;
    this.memberLastReadAt = map;
    this.capture();
    return !wasCaptured && this.ms !== undefined;
  }

  capture(): void {
    if (this.ms !== undefined) return;
    const me = this.myUserId();
    if (!me || !this.memberLastReadAt.has(me)) return;
    this.ms = this.memberLastReadAt.get(me)?.toEpochMs() ?? null;
  }

  /** Moves the own cursor on to `t`; answers whether anything moved. */
  advanceTo(t: number): boolean {
    let changed = false;
    if (this.ms === undefined || this.ms === null || t > this.ms) {
      this.ms = t;
      changed = true;
    }
    const me = this.myUserId();
    const mine = me ? this.memberLastReadAt.get(me) : undefined;
    if (me && (!mine || mine.toEpochMs() < t)) {
      const next = new Map(this.memberLastReadAt);
      next.set(me, DateTimeValue.fromEpochMs(t, true));
      this.memberLastReadAt = next;
      changed = true;
    }
    return changed;
  }
}

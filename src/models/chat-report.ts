/*
 * Reads a report row into a frozen `ChatReport`. The three ids and the creation time are required,
 * and `fromJson` throws a `FormatError` without them; the other fields fall back to a default, an
 * empty text or undefined. The constructor itself checks nothing, so these rules hold only for
 * reports built from rows.
 */
import type { DateTimeValue } from '../core/utils/date-time';
import { FormatError, isAbsent, type JsonMap, readTime, readTrimmedText } from '../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../core/utils/value-text';

export interface ChatReportInit {
  id: string;
  conversationId: string;
  reporterId: string;
  targetType: string;
  messageId?: string;
  reportedUserId?: string;
  reason: string;
  notes?: string;
  status: string;
  adminNotes?: string;
  createdAt: DateTimeValue;
  resolvedAt?: DateTimeValue;
  resolvedBy?: string;
}

/** A report filed inside a chat against a message or a user. */
export class ChatReport {
  readonly id: string;
  readonly conversationId: string;
  readonly reporterId: string;
  readonly targetType: string;
  readonly messageId?: string;
  readonly reportedUserId?: string;
  readonly reason: string;
  readonly notes?: string;
  readonly status: string;
  readonly adminNotes?: string;
  readonly createdAt: DateTimeValue;
  readonly resolvedAt?: DateTimeValue;
  readonly resolvedBy?: string;

  constructor(init: ChatReportInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.reporterId = init.reporterId;
    this.targetType = init.targetType;
    this.messageId = init.messageId;
    this.reportedUserId = init.reportedUserId;
    this.reason = init.reason;
    this.notes = init.notes;
    this.status = init.status;
    this.adminNotes = init.adminNotes;
    this.createdAt = init.createdAt;
    this.resolvedAt = init.resolvedAt;
    this.resolvedBy = init.resolvedBy;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ChatReport {
    const id = readTrimmedText(map.id);
    const conversationId = readTrimmedText(map.conversation_id);
    const reporterId = readTrimmedText(map.reporter_id);
    // Tested after trimming, so an id of blanks is refused like a missing one.
    if (!id || !conversationId || !reporterId) throw new FormatError('Invalid report row (missing ids).');
    const createdAt = readTime(map.created_at);
    // No fallback to the current time here, unlike `ChatMessage.fromJson`: an unreadable creation
    // time refuses the row.
    if (!createdAt) throw new FormatError('Invalid report row (missing created_at).');
    // A present but blank id stays an empty text rather than none.
    const presentTrimmed = (v: unknown) => (isAbsent(v) ? undefined : readTrimmedText(v));
    // An unreadable "resolved_at" does not fail the row, so `resolvedBy` can be set without
    // `resolvedAt`. The status becomes "open" when the row has none.
    return new ChatReport({
      id,
      conversationId,
      reporterId,
      targetType: readTrimmedText(map.target_type),
      messageId: presentTrimmed(map.message_id),
      reportedUserId: presentTrimmed(map.reported_user_id),
      reason: valueTextOrEmpty(map.reason),
      notes: valueText(map.notes),
      status: valueText(map.status) ?? 'open',
      adminNotes: valueText(map.admin_notes),
      createdAt,
      resolvedAt: readTime(map.resolved_at),
      resolvedBy: presentTrimmed(map.resolved_by),
    });
  }
}

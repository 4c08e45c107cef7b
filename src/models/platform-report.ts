/*
 * Reads a report row into a frozen object. The reader checks the required columns, parses the two
 * times and trims the target type, reason and status. It then hands everything to the constructor,
 * which stores a read-only metadata map before freezing the instance.
 */
import { DateTimeValue } from '../core/utils/date-time';
import { type JsonMap, mustBeText, readOnlyMapOf, textOrAbsent } from '../core/utils/json-read';

export interface PlatformReportInit {
  id: string;
  createdAt: DateTimeValue;
  updatedAt: DateTimeValue;
  reporterId: string;
  targetType: string;
  targetId: string;
  reason: string;
  notes?: string;
  status: string;
  adminNotes?: string;
  /**
   * May be left out here, yet the class field is not optional: the constructor fills it with what
   * readOnlyMapOf returns.
   */
  metadata?: Readonly<JsonMap>;
}

/** A report against a profile, event, group, merchant or photo. */
export class PlatformReport {
  readonly id: string;
  readonly createdAt: DateTimeValue;
  readonly updatedAt: DateTimeValue;
  readonly reporterId: string;
  readonly targetType: string;
  readonly targetId: string;
  readonly reason: string;
  readonly notes?: string;
  readonly status: string;
  readonly adminNotes?: string;
  readonly metadata: Readonly<JsonMap>;

  constructor(init: PlatformReportInit) {
    this.id = init.id;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.reporterId = init.reporterId;
    this.targetType = init.targetType;
    this.targetId = init.targetId;
    this.reason = init.reason;
    this.notes = init.notes;
    this.status = init.status;
    this.adminNotes = init.adminNotes;
    this.metadata = readOnlyMapOf(init.metadata);
    // Must stay last, since assigning to a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Strict: `TypeError` on a missing or mistyped column, `FormatError` on a time that does not parse. */
  static fromJson(map: JsonMap): PlatformReport {
    // Values are read top to bottom, so the first bad column decides the error: with unparsable
    // text in created_at and no reporter_id, the caller sees the time error.
    return new PlatformReport({
      id: mustBeText(map, 'id'),
      createdAt: DateTimeValue.parse(mustBeText(map, 'created_at')),
      updatedAt: DateTimeValue.parse(mustBeText(map, 'updated_at')),
      reporterId: mustBeText(map, 'reporter_id'),
      targetType: mustBeText(map, 'target_type').trim(),
      targetId: mustBeText(map, 'target_id'),
      reason: mustBeText(map, 'reason').trim(),
      notes: textOrAbsent(map, 'notes'),
      status: mustBeText(map, 'status').trim(),
      adminNotes: textOrAbsent(map, 'admin_notes'),
      metadata: readOnlyMapOf(map.metadata),
    });
  }
}

/*
 * Holds one call of the log as a frozen value and converts it to and from its stored JSON map.
 * Reading is strict about the required fields and lenient about the rest: a bad optional time or
 * text is dropped, while a missing id, peer, status or start rejects the entry. The getters derive
 * the call's length and its place in time from the stored times and status.
 */
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap, type JsonMap, readTrimmedText } from '../core/utils/json-read';

export interface CallHistoryEntryInit {
  id: string;
  myUserId: string;
  peerId: string;
  peerDisplayName: string;
  peerAvatarUrl?: string;
  status: string;
  startedAtUtc: DateTimeValue;
  answeredAtUtc?: DateTimeValue;
  endedAtUtc?: DateTimeValue;
  endReason?: string;
  isOutgoing: boolean;
  isMissedIncoming: boolean;
}

/**
 * Gives undefined for a blank or unparsable time. A text without an offset is read as device-local
 * time before the conversion to UTC.
 */
function readUtcTime(value: unknown): DateTimeValue | undefined {
  const text = readTrimmedText(value);
  return text ? DateTimeValue.tryParse(text)?.toUtc() : undefined;
}

/**
 * Numbers count as true unless 0, texts only when they spell "true" in any case, so the text "1"
 * reads as false. Missing values are false.
 */
function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

/** One entry of the call log, kept in the encrypted call-history cache in its `toJson` form. */
export class CallHistoryEntry {
  readonly id: string;
  readonly myUserId: string;
  readonly peerId: string;
  readonly peerDisplayName: string;
  readonly peerAvatarUrl?: string;
  readonly status: string;
  readonly startedAtUtc: DateTimeValue;
  readonly answeredAtUtc?: DateTimeValue;
  readonly endedAtUtc?: DateTimeValue;
  readonly endReason?: string;
  readonly isOutgoing: boolean;
  readonly isMissedIncoming: boolean;

  /**
   * Stores the values unchecked and unconverted; the trimming and the UTC conversion happen in
   * fromJson.
   */
  constructor(init: CallHistoryEntryInit) {
    this.id = init.id;
    this.myUserId = init.myUserId;
    this.peerId = init.peerId;
    this.peerDisplayName = init.peerDisplayName;
    this.peerAvatarUrl = init.peerAvatarUrl;
    this.status = init.status;
    this.startedAtUtc = init.startedAtUtc;
    this.answeredAtUtc = init.answeredAtUtc;
    this.endedAtUtc = init.endedAtUtc;
    this.endReason = init.endReason;
    this.isOutgoing = init.isOutgoing;
    this.isMissedIncoming = init.isMissedIncoming;
    Object.freeze(this);
  }

  /** Never fails: anything unreadable, or an entry missing a required field, gives none. */
  static fromJson(value: unknown): CallHistoryEntry | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = readTrimmedText(value.id);
    const myUserId = readTrimmedText(value.my_user_id);
    const peerId = readTrimmedText(value.peer_id);
    const peerDisplayName = readTrimmedText(value.peer_display_name);
    // Lower-cased because isActive compares with "active" exactly: " Active " is stored as
    // "active".
    const status = readTrimmedText(value.status).toLowerCase();
    const startedAtUtc = readUtcTime(value.started_at_utc);
    if (!id || !myUserId || !peerId || !peerDisplayName || !status || !startedAtUtc) return undefined;
    return new CallHistoryEntry({
      id,
      myUserId,
      peerId,
      peerDisplayName,
      peerAvatarUrl: readTrimmedText(value.peer_avatar_url) || undefined,
      status,
      startedAtUtc,
      answeredAtUtc: readUtcTime(value.answered_at_utc),
      endedAtUtc: readUtcTime(value.ended_at_utc),
      endReason: readTrimmedText(value.end_reason) || undefined,
      isOutgoing: readFlag(value.is_outgoing),
      isMissedIncoming: readFlag(value.is_missed_incoming),
    });
  }

  /**
   * Writes the keys fromJson reads. Blank optional texts and unset times are left out rather than
   * written as empty values.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      my_user_id: this.myUserId,
      peer_id: this.peerId,
      peer_display_name: this.peerDisplayName,
    };
    if (this.peerAvatarUrl?.trim()) out.peer_avatar_url = this.peerAvatarUrl;
    out.status = this.status;
    // Converted again because the constructor takes any DateTimeValue, local ones included.
    out.started_at_utc = this.startedAtUtc.toUtc().toIso8601String();
    if (this.answeredAtUtc) out.answered_at_utc = this.answeredAtUtc.toUtc().toIso8601String();
    if (this.endedAtUtc) out.ended_at_utc = this.endedAtUtc.toUtc().toIso8601String();
    if (this.endReason?.trim()) out.end_reason = this.endReason;
    out.is_outgoing = this.isOutgoing;
    out.is_missed_incoming = this.isMissedIncoming;
    return out;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** Connected time in milliseconds (microseconds as the fraction); none when never answered. */
  get connectedDuration(): number | undefined {
    const answered = this.answeredAtUtc;
    if (!answered) return undefined;
    // A call without an end runs until now if active, and otherwise counts as zero. Answered at
    // 03:05:00 and read at 03:10:00, an active call gives 300000 ms and an ended one 0.
    const end = this.endedAtUtc ?? (this.isActive ? DateTimeValue.nowUtc() : answered);
    // An end before the answer, as from clocks that disagree, gives no duration instead of a
    // negative one.
    if (end.isBefore(answered)) return undefined;
    return end.differenceMs(answered);
  }

  /** The moment by which the call log orders and dates the entry. */
  get timelineAtUtc(): DateTimeValue {
    // The end if there is one, else the start, so an entry moves to its end time once that is
    // known.
    return (this.endedAtUtc ?? this.startedAtUtc).toUtc();
  }
}

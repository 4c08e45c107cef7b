/*
 * Builds the texts shown for calls: durations, card titles and subtitles, and time labels. A card
 * is worded in two steps, first its kind from caller and outcome, then its subtitle from the talk
 * time if there is one. Current time is passed in by the caller, so the results depend on the
 * arguments and the local time zone.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import { isMissedIncoming } from '../../repositories/call-history-repo';

/** "45 sec", "1 min 1s", "2 min", "1 hr 2 min", "2 hr". */
export function formatCallDurationLabel(ms: number): string {
  // Fractions are cut, not rounded, and anything under a second, negative values included, reads
  // "0 sec". For 3,725,000 ms this gives 3725 s, then 62 min and 5 s, then 1 hr and 2 min; from an
  // hour on the seconds are dropped.
  const s = Math.trunc(ms / 1000);
  if (s < 1) return '0 sec';
  if (s < 60) return `${s} sec`;
  const m = Math.trunc(s / 60);
  const r = s % 60;
  if (m < 60) return r !== 0 ? `${m} min ${r}s` : `${m} min`;
  const h = Math.trunc(m / 60);
  const q = m % 60;
  return q !== 0 ? `${h} hr ${q} min` : `${h} hr`;
}

export type CallCardKind = 'missed' | 'outgoing' | 'incoming';

export interface CallCardFields {
  callerId: string;
  status: string;
  endReason: string;
  answeredAt?: DateTimeValue;
  endedAt?: DateTimeValue;
}

/** Talk time in ms; none when never answered or when the end lies before the answer. */
export function talkTimeMs(e: CallCardFields, nowMs: number): number | undefined {
  if (!e.answeredAt) return undefined;
  const answered = e.answeredAt.toEpochMs();
  // Without an end, a running call counts up to now, while any other status falls back to the
  // answer time and gives 0, not undefined.
  const end = e.endedAt ? e.endedAt.toEpochMs() : e.status === 'active' ? nowMs : answered;
  return end < answered ? undefined : end - answered;
}

export function callCardTexts(
  e: CallCardFields,
  myUserId: string,
  nowMs: number,
): { kind: CallCardKind; title: string; subtitle: string } {
  const outgoing = e.callerId === myUserId;
  const missed = isMissedIncoming({
    answeredAt: e.answeredAt,
    callerId: e.callerId,
    endReason: e.endReason,
    myUserId,
    status: e.status,
  });
  // Missed is tested first, so it takes precedence over the direction.
  const kind: CallCardKind = missed ? 'missed' : outgoing ? 'outgoing' : 'incoming';
  const title = missed ? 'Missed voice call' : outgoing ? 'Outgoing voice call' : 'Incoming voice call';
  const talk = talkTimeMs(e, nowMs);
  const subtitle =
    talk !== undefined
      ? formatCallDurationLabel(talk)
      : missed
        ? 'Tap to call back'
        : outgoing
          ? 'Not answered'
          : 'Call not connected';
  return { kind, title, subtitle };
}

/** "9:05 AM", "12:00 AM" at midnight. */
export function formatClock(t: DateTimeValue): string {
  const l = t.toLocal();
  // Hours 0 and 12 both leave no remainder and must read 12; 13 becomes 1.
  const h = l.hour % 12 === 0 ? 12 : l.hour % 12;
  return `${h}:${String(l.minute).padStart(2, '0')} ${l.hour < 12 ? 'AM' : 'PM'}`;
}

/** The clock today, "Yesterday", else dd/MM/yyyy, in local time. */
export function formatTimeLabel(t: DateTimeValue, now: DateTimeValue): string {
  const l = t.toLocal();
  const n = now.toLocal();
  // Calendar days are compared, not elapsed hours: at 10:00, a call from 23:59 the evening before
  // reads "Yesterday" although it is only about ten hours old.
  const same = (a: DateTimeValue, b: DateTimeValue) =>
    a.year === b.year && a.month === b.month && a.day === b.day;
  if (same(l, n)) return formatClock(t);
  if (same(l, now.addMs(-86_400_000).toLocal())) return 'Yesterday';
  return `${String(l.day).padStart(2, '0')}/${String(l.month).padStart(2, '0')}/${l.year}`;
}

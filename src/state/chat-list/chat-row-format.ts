/*
 * Turns conversation data and errors into the texts, avatar links and public group suggestions of
 * the chat list. The functions keep no state, and those that depend on the current time take it as
 * an argument, except formatInboxTimestamp, which supplies it. Suggestions add up points for a
 * group's distance, interests, activity and presentation, rank by that sum and return at most two.
 */
import {
  errorTextForm,
  isAuthBackendError,
  isPostgrestBackendError,
  isTimeoutError,
} from '../../core/utils/backend-error';
import { dateFormatter } from '../../core/utils/date-formatters';
import type { DateTimeValue } from '../../core/utils/date-time';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { valueText } from '../../core/utils/value-text';
import type { Conversation } from '../../models/conversation';

const DAY_MS = 86_400_000;

/** Whole calendar days from `time` to `now`, by local dates (a short or long day still counts one). */
function calendarDayDifference(time: Date, now: Date): number {
  // Both local dates are placed at UTC midnight, where each day lasts 24 hours, so the division
  // comes out whole. A time dated after today gives a negative number.
  const a = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / DAY_MS);
}

function clockText(d: Date): string {
  // Hours 0 and 12 both leave remainder 0 and show as 12; 13 shows as 1.
  const h = d.getHours() % 12 || 12;
  const m = String(d.getMinutes()).padStart(2, '0');
  const marker = dateFormatter('dayPeriod')
    .formatToParts(d)
    .find((p) => p.type === 'dayPeriod')?.value;
  return `${h}:${m} ${marker ?? (d.getHours() < 12 ? 'AM' : 'PM')}`;
}

export function formatInboxTimestampAt(time: DateTimeValue | undefined, now: Date): string | undefined {
  if (!time) return undefined;
  const d = time.toDate();
  const diff = calendarDayDifference(d, now);
  if (diff === 0) return clockText(d);
  if (diff === 1) return 'Yesterday';
  // Seven days back still reads as a weekday, although that is also today's name. Eight days back
  // and dates in the future fall through to the full date.
  if (diff >= 2 && diff <= 7) return dateFormatter('weekday').format(d);
  const month = dateFormatter('month').format(d);
  return `${d.getDate()} ${month} ${d.getFullYear()}`;
}

export function formatInboxTimestamp(time: DateTimeValue | undefined): string | undefined {
  return formatInboxTimestampAt(time, new Date());
}

export function rowTime(c: Conversation): DateTimeValue | undefined {
  return c.lastMessageAt ?? c.updatedAt;
}

export function chatTileSemanticLabel(a: {
  muted: boolean;
  pinned: boolean;
  preview?: string;
  time?: string;
  name: string;
  unread: number;
}): string {
  const parts = [a.name.trim()];
  const preview = (a.preview ?? '').trim();
  if (preview) parts.push(preview);
  const time = (a.time ?? '').trim();
  if (time) parts.push(`Updated ${time}`);
  if (a.unread > 0) parts.push(a.unread === 1 ? '1 unread message' : `${a.unread} unread messages`);
  if (a.pinned) parts.push('Pinned');
  if (a.muted) parts.push('Muted');
  return parts.join('. ');
}

export function unreadPillText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

export function formatError(error: unknown): string {
  if (isPostgrestBackendError(error)) {
    const lines: string[] = [];
    const add = (t: string | undefined) => {
      const v = (t ?? '').trim();
      if (v) lines.push(v);
    };
    add(error.message);
    if (error.details !== undefined && error.details !== null) add(valueText(error.details));
    add(error.hint ?? undefined);
    const code = (error.code ?? '').trim();
    if (code) lines.push(`code: ${code}`);
    // With message, details, hint and code all blank there are no lines, and the general text form
    // is used instead.
    return lines.length ? lines.join('\n') : errorTextForm(error);
  }
  if (isAuthBackendError(error)) return error.message.trim() || String(error);
  if (isTimeoutError(error)) return 'Network timeout. Please try again.';
  const text = errorTextForm(error);
  return text.toLowerCase().includes('socketexception') ? 'Network error. Check your connection.' : text;
}

export function groupConversationListAvatarUrl(c: Conversation): string | undefined {
  // The || operator lets a blank avatar fall through to the cover, and a blank cover to undefined.
  // The next function relies on this: its ?? would stop at an empty string and never try the
  // fallback conversation.
  return (c.displayAvatarUrl ?? '').trim() || (c.groupCoverUrl ?? '').trim() || undefined;
}

export function groupConversationListResolvedAvatarUrl(
  c: Conversation,
  fallback?: Conversation | null,
): string | undefined {
  return (
    groupConversationListAvatarUrl(c) ?? (fallback ? groupConversationListAvatarUrl(fallback) : undefined)
  );
}

export function publicGroupJoinedSubtitle(c: Conversation, me: string): string | undefined {
  const preview = c.lastMessagePreview(me);
  const t = (preview ?? '').trim();
  // The trimmed text serves only the comparison; the preview is returned as it came. A bare photo
  // message gives no subtitle, with or without the "You" prefix.
  return t === '[Photo]' || t === 'You: [Photo]' ? undefined : preview;
}

// ---- public group suggestions

function distancePoints(km: number | undefined): number {
  // An unknown distance earns nothing, whereas a known one past 250 km still earns 8.
  if (km === undefined || km === null || !Number.isFinite(km)) return 0;
  if (km <= 10) return 52;
  if (km <= 25) return 40;
  if (km <= 100) return 28;
  if (km <= 250) return 18;
  return 8;
}

function interestPoints(score: number | undefined): number {
  const s = score ?? 0;
  if (s >= 0.6) return 42;
  if (s >= 0.35) return 28;
  return s > 0 ? 14 : 0;
}

function activityTime(c: Conversation): DateTimeValue | undefined {
  return c.lastMessageAt ?? c.updatedAt;
}

function activityPoints(c: Conversation, nowMs: number): number {
  const t = activityTime(c);
  if (!t) return 0;
  // Age in seconds; the steps below are 2, 7, 30 and 90 days, each including its edge. A time
  // ahead of now has a negative age and lands in the first step.
  const ageS = (nowMs - t.toEpochMs()) / 1000;
  if (ageS <= 172_800) return 45;
  if (ageS <= 604_800) return 30;
  if (ageS <= 2_592_000) return 18;
  if (ageS <= 7_776_000) return 8;
  return 0;
}

function titlePoints(title: string | undefined): number {
  const t = sanitizeHumanLabelOrEmpty(title);
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
  const n = [...t].length;
  if (n === 0) return 0;
  return n >= 4 && n <= 32 ? 10 : 6;
}

/**
 * Missing fields add 0 and nothing subtracts. Distance and interest can give 94 of the 183 points
 * possible, so they weigh more than all the other parts together.
 */
export function publicGroupRecommendationScore(c: Conversation, now: Date): number {
  return (
    distancePoints(c.distanceKm) +
    interestPoints(c.interestScore) +
    ((c.matchedInterests ?? []).length > 0 ? 8 : 0) +
    activityPoints(c, now.getTime()) +
    titlePoints(c.title) +
    ((c.lastMessageText ?? '').trim() ? 12 : 0) +
    ((c.displayAvatarUrl ?? '').trim() ? 10 : 0) +
    ((c.groupCoverUrl ?? '').trim() ? 4 : 0)
  );
}

export function publicGroupRecommendations(list: readonly Conversation[], now: Date): Conversation[] {
  // map builds a new array, so the sort leaves the caller's list untouched; the index is kept for
  // the last tie-break.
  const scored = list.map((c, index) => ({ c, index, score: publicGroupRecommendationScore(c, now) }));
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const ta = activityTime(a.c);
    const tb = activityTime(b.c);
    if (ta && tb) {
      // Operands are swapped to put the later activity first.
      const cmp = tb.compareTo(ta);
      if (cmp !== 0) return cmp;
    } else if (ta && !tb) return -1;
    else if (!ta && tb) return 1;
    return a.index - b.index;
  });
  return scored.slice(0, 2).map((s) => s.c);
}

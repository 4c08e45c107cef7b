import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { SharedReads } from '../core/utils/shared-reads';
import { normalizeFullNameForDisplay } from '../core/utils/text-sanitizer';
import { valueText } from '../core/utils/value-text';
import { CallHistoryEntry } from '../models/call-history-entry';
import { type CallHistoryCacheService, newestFirst } from '../services/voip/call-history-cache-service';
import type { RowChange, TableListener } from './realtime-feeds';

const COLUMNS = 'id, caller_id, callee_id, status, end_reason, started_at, answered_at, ended_at';
/**
 * Counts rows as read; unusable ones are dropped afterwards, so the list can be shorter.
 */
export const CALL_HISTORY_LIMIT = 240;
/**
 * Applies to each of the two queries separately, so calls and profiles together can take about 16
 * s before the cache takes over.
 */
const QUERY_TIMEOUT_MS = 8000;

/** A PostgREST filter value: quoted, so an id or time can never change the filter's shape. */
function q(v: string): string {
  // Backslashes are doubled first. The other way round, the backslash put before a quote would
  // itself be doubled, and the quote would end the value early. As written, a"b becomes "a\"b".
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Missing values come out as an empty string, so callers test for emptiness and not for null.
 */
function text(v: unknown): string {
  return (valueText(v) ?? '').trim();
}

/**
 * Gives undefined for blank or unreadable text, which makes a bad start time drop the row but a
 * bad answer or end time merely count as absent.
 */
export function parseTsUtc(value: unknown): DateTimeValue | undefined {
  const t = text(value);
  return t ? DateTimeValue.tryParse(t)?.toUtc() : undefined;
}

/** An incoming call nobody here answered that was missed, refused or failed. */
export function isMissedIncoming(args: {
  answeredAt?: DateTimeValue;
  callerId: string;
  endReason: string;
  myUserId: string;
  status: string;
}): boolean {
  // Checked before the status, so an outgoing or answered call is not missed even if its status
  // says 'missed'.
  if (args.callerId === args.myUserId || args.answeredAt) return false;
  const status = args.status.trim().toLowerCase();
  if (status === 'missed' || status === 'rejected' || status === 'failed') return true;
  const reason = args.endReason.trim().toLowerCase();
  // Matches parts of words: 'reject' also finds 'rejected' and 'decline' finds 'declined', while
  // 'user_hangup' matches none.
  return ['missed', 'timeout', 'reject', 'decline'].some((w) => reason.includes(w));
}

export function peerDisplayName(profile: JsonMap | undefined): string {
  const full = text(profile?.full_name);
  if (full) {
    const shown = normalizeFullNameForDisplay(full);
    // Normalising may leave nothing of a non-empty name; the username is tried then.
    if (shown) return shown;
  }
  const username = text(profile?.username);
  if (username) return username.startsWith('@') ? username : `@${username}`;
  return 'Ziviziviv';
}

/**
 * Maps one row as seen by `me`, or gives undefined if it cannot be shown. The row must belong to
 * `me`: with two other parties it would be taken for an incoming call from its caller.
 */
export function mapCallHistoryRow(
  me: string,
  profiles: ReadonlyMap<string, JsonMap>,
  row: JsonMap,
): CallHistoryEntry | undefined {
  const id = text(row.id);
  const caller = text(row.caller_id);
  const callee = text(row.callee_id);
  const status = text(row.status).toLowerCase();
  const startedAtUtc = parseTsUtc(row.started_at);
  if (!id || !caller || !callee || !status || !startedAtUtc) return undefined;
  const isOutgoing = caller === me;
  const peer = isOutgoing ? callee : caller;
  if (peer === me) return undefined;
  const answeredAtUtc = parseTsUtc(row.answered_at);
  const endReason = text(row.end_reason) || undefined;
  const profile = profiles.get(peer);
  return new CallHistoryEntry({
    id,
    myUserId: me,
    peerId: peer,
    peerDisplayName: peerDisplayName(profile),
    peerAvatarUrl: text(profile?.avatar_url) || undefined,
    status,
    startedAtUtc,
    answeredAtUtc,
    endedAtUtc: parseTsUtc(row.ended_at),
    endReason,
    isOutgoing,
    isMissedIncoming: isMissedIncoming({
      answeredAt: answeredAtUtc,
      callerId: caller,
      endReason: endReason ?? '',
      myUserId: me,
      status,
    }),
  });
}

/**
 * The signed-in member's recent calls. Row security keeps other members' calls out; the filter
 * only narrows the member's own rows. Falls back to the encrypted cache whenever the backend
 * (or the save) fails.
 */
export class CallHistoryRepo {
  /** The history warm-up and the calls badge ask at the same start: one read for both. */
  private readonly latest = new SharedReads<CallHistoryEntry[]>(250);

  constructor(
    private readonly cache: CallHistoryCacheService,
    private readonly client: () => SupabaseClient,
  ) {}

  /** Never fails. */
  async listLatestForUser(userId: string): Promise<CallHistoryEntry[]> {
    const uid = userId.trim();
    if (!uid) return [];
    try {
      const list = await this.fetchLatestFromServer(uid);
      // Inside the try, so a failed save also leads to the cached list and not to the fresh one.
      await this.cache.saveEntries(list, uid);
      return list;
    } catch {
      return this.cache.loadEntries(uid);
    }
  }

  /** Never fails. */
  async warmLatestForUser(userId: string): Promise<void> {
    const uid = userId.trim();
    if (!uid) return;
    try {
      await this.cache.saveEntries(await this.fetchLatestFromServer(uid), uid);
    } catch {
      // offline: the cache keeps what it has
    }
  }

  /**
   * The key is the user id, so different members do not share a read. Unlike the two methods
   * above, this one lets errors reach the caller.
   */
  fetchLatestFromServer(uid: string): Promise<CallHistoryEntry[]> {
    return this.latest.read(uid, () => this.readLatest(uid));
  }

  private async readLatest(uid: string): Promise<CallHistoryEntry[]> {
    const { data, error } = await this.client()
      .from('call_sessions')
      .select(COLUMNS)
      .or(`caller_id.eq.${q(uid)},callee_id.eq.${q(uid)}`)
      .order('started_at', { ascending: false })
      .limit(CALL_HISTORY_LIMIT)
      .abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS));
    if (error) throw error;
    const kept: JsonMap[] = [];
    const peers = new Set<string>();
    for (const row of (data ?? []) as unknown[]) {
      if (!isJsonMap(row)) continue;
      const caller = text(row.caller_id);
      const callee = text(row.callee_id);
      // Filtered before the profile query, so rows without two distinct parties add no ids to it.
      if (!caller || !callee || caller === callee) continue;
      const peer = caller === uid ? callee : caller;
      if (peer === uid) continue;
      peers.add(peer);
      kept.push(row);
    }
    if (kept.length === 0) return [];
    // One query for the distinct peers, instead of one per call.
    const profiles = await this.fetchProfilesById([...peers]);
    const out: CallHistoryEntry[] = [];
    for (const row of kept) {
      const e = mapCallHistoryRow(uid, profiles, row);
      if (e) out.push(e);
    }
    return newestFirst(out);
  }

  private async fetchProfilesById(ids: string[]): Promise<Map<string, JsonMap>> {
    const wanted = [...new Set(ids.map((i) => i.trim()).filter(Boolean))];
    const out = new Map<string, JsonMap>();
    if (wanted.length === 0) return out;
    const { data, error } = await this.client()
      .from('profiles')
      .select('id, full_name, username, avatar_url')
      .in('id', wanted)
      .abortSignal(AbortSignal.timeout(QUERY_TIMEOUT_MS));
    // A failed profile read fails the whole list, so the caller falls back to the cache and does
    // not save entries without names.
    if (error) throw error;
    for (const row of (data ?? []) as unknown[]) {
      if (!isJsonMap(row)) continue;
      const id = text(row.id);
      // A peer whose profile does not come back is simply absent from the map, and the mapper then
      // uses the fixed name.
      if (id) out.set(id, row);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// the pair's call log in the direct conversation

export interface DmCallLogRow {
  callId: string;
  callerId: string;
  status: string;
  startedAt: DateTimeValue;
  answeredAt?: DateTimeValue;
  endedAt?: DateTimeValue;
  endReason: string;
}

/**
 * Applies the same required fields as `mapCallHistoryRow`, but needs no viewer or profile: the
 * caller's id is kept and the direction is left open.
 */
export function mapDmCallLogRow(row: JsonMap): DmCallLogRow | undefined {
  const callId = text(row.id);
  const callerId = text(row.caller_id);
  const callee = text(row.callee_id);
  const status = text(row.status).toLowerCase();
  const startedAt = parseTsUtc(row.started_at);
  if (!callId || !callerId || !callee || !status || !startedAt) return undefined;
  return {
    callId,
    callerId,
    status,
    startedAt,
    answeredAt: parseTsUtc(row.answered_at),
    endedAt: parseTsUtc(row.ended_at),
    endReason: text(row.end_reason),
  };
}

const PAGE = 200;
/**
 * Together with the default page size this caps a log at 200 × 200 = 40,000 rows; the newest are
 * read first, so the oldest would be left out.
 */
const MAX_PAGES = 200;

/**
 * Every call between the two members, oldest first by (end or start, id). Read newest first in
 * pages keyed by (started_at, id), so calls sharing a start time at a page edge are neither
 * skipped nor read twice.
 */
export async function fetchDmCallLog(
  client: SupabaseClient,
  me: string,
  peer: string,
  pageSize = PAGE,
): Promise<DmCallLogRow[]> {
  const out: DmCallLogRow[] = [];
  const seen = new Set<string>();
  let cursor: { at: string; id: string } | null = null;
  const pair = (extra: string) =>
    `and(caller_id.eq.${q(me)},callee_id.eq.${q(peer)}${extra}),and(caller_id.eq.${q(peer)},callee_id.eq.${q(me)}${extra})`;
  for (let page = 0; page < MAX_PAGES; page++) {
    const c: { at: string; id: string } | null = cursor;
    const after: string = c
      ? `,or(started_at.lt.${q(c.at)},and(started_at.eq.${q(c.at)},id.lt.${q(c.id)}))`
      : '';
    const res: { data: unknown[] | null; error: unknown } = await client
      .from('call_sessions')
      .select(COLUMNS)
      .or(pair(after))
      .order('started_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(pageSize);
    if (res.error) throw res.error;
    const rows: JsonMap[] = (res.data ?? []).filter(isJsonMap);
    if (rows.length === 0) break;
    let last: { at: string; id: string } | null = null;
    for (const row of rows) {
      const e = mapDmCallLogRow(row);
      if (!e) continue;
      // the raw text keeps the server's microseconds for the next page's bound
      last = { at: text(row.started_at), id: e.callId };
      if (seen.has(e.callId)) continue;
      seen.add(e.callId);
      out.push(e);
    }
    if (rows.length < pageSize || !last) break;
    cursor = last;
  }
  return out.sort(byEndThenId);
}

function byEndThenId(a: DmCallLogRow, b: DmCallLogRow): number {
  const d = (a.endedAt ?? a.startedAt).compareTo(b.endedAt ?? b.startedAt);
  if (d !== 0) return d;
  return a.callId < b.callId ? -1 : a.callId > b.callId ? 1 : 0;
}

/** One of the member's calls, with its callee: which pair it belongs to. */
export interface MyDmCallRow {
  readonly calleeId: string;
  readonly log: DmCallLogRow;
}

/**
 * The member's newest calls with anyone, one page in `fetchDmCallLog`'s order. `complete` when
 * fewer than the page came: then no older call of any pair is missing from it.
 */
export async function fetchMyDmCallsPage(
  client: SupabaseClient,
  me: string,
  pageSize = PAGE,
): Promise<{ rows: MyDmCallRow[]; complete: boolean }> {
  const res: { data: unknown[] | null; error: unknown } = await client
    .from('call_sessions')
    .select(COLUMNS)
    .or(`caller_id.eq.${q(me)},callee_id.eq.${q(me)}`)
    .order('started_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(pageSize);
  if (res.error) throw res.error;
  const data = res.data ?? [];
  const rows: MyDmCallRow[] = [];
  for (const row of data.filter(isJsonMap)) {
    const log = mapDmCallLogRow(row);
    if (log) rows.push({ calleeId: text(row.callee_id), log });
  }
  return { rows, complete: data.length < pageSize };
}

/** The pair's calls (either way) among the member's, as `fetchDmCallLog` answers them. */
export function pairDmCallLog(rows: readonly MyDmCallRow[], me: string, peer: string): DmCallLogRow[] {
  const seen = new Set<string>();
  const out: DmCallLogRow[] = [];
  for (const { calleeId, log } of rows) {
    const pair = (log.callerId === me && calleeId === peer) || (log.callerId === peer && calleeId === me);
    if (!pair || seen.has(log.callId)) continue;
    seen.add(log.callId);
    out.push(log);
  }
  return out.sort(byEndThenId);
}

/** A feed's listeners for every call the member starts or receives, and every change to one. */
export function myCallSessionListeners(me: string, onChange: (c: RowChange) => void): TableListener[] {
  return (['caller_id', 'callee_id'] as const).flatMap((column) =>
    (['INSERT', 'UPDATE'] as const).map((event) => ({
      table: 'call_sessions',
      event,
      filter: { column, value: me },
      onChange,
    })),
  );
}

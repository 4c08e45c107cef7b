/*
 * Reads and marks a member's notifications, showing repeated connection invites as one entry.
 * Listing fetches the newest rows, folds the repeats, loads the profiles of the remaining actors
 * in one query and builds the models with the absorbed ids attached. Counting runs the same
 * folding over the unread rows, so a repeated invite adds one and not two. The marking methods
 * share one update builder that touches unread rows of the given user. Requests go through one
 * helper that applies the timeout and throws the backend's error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { defaultBackendTimeoutMs } from '../core/utils/backend-error';
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap, type JsonMap, readOptionalText } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';
import { AppNotification } from '../models/app-notification';
import { AppNotificationActor } from '../models/app-notification-actor';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import { systemClock } from '../platform/clock/system';

const listColumns = 'id,user_id,actor_id,type,conversation_id,message_id,created_at,read_at,metadata';
/**
 * The fields the duplicate test compares, plus the id; read_at is not needed because the count
 * query already asks for unread rows.
 */
const countColumns = 'id,actor_id,type,conversation_id,created_at,metadata';
const actorColumns = 'id,full_name,username,avatar_url';
const LIST_LIMIT = 120;
const DUPLICATE_WINDOW_MS = 15_000;

/** A row kept by de-duplication, with the ids of the rows folded into it. */
export interface KeptNotificationRecord {
  readonly record: JsonMap;
  readonly absorbedIds: readonly string[];
}

const optionalText = (v: unknown) => readOptionalText(v);

/**
 * Anything that is not a map becomes an empty one, so a null metadata reads as having no
 * connection id. The copy is shallow.
 */
function asJsonMap(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

function connectionInviteId(record: JsonMap): string | undefined {
  return optionalText(asJsonMap(record.metadata).connection_id);
}

function parseCreatedAt(record: JsonMap): DateTimeValue | undefined {
  return DateTimeValue.tryParse(valueText(record.created_at)?.trim())?.toUtc();
}

const isConnectionInvite = (record: JsonMap) =>
  (valueText(record.type) ?? '').trim().toLowerCase() === 'connection_invite';

/** Whether incoming connection invite `r` repeats kept invite `k`. */
export function isDuplicateConnectionInvite(k: JsonMap, r: JsonMap): boolean {
  const kc = connectionInviteId(k);
  const rc = connectionInviteId(r);
  // An equal connection id settles it before actor and time are looked at, so such rows fold even
  // when a day apart.
  if (kc && rc && kc === rc) return true;
  const ka = optionalText(k.actor_id);
  const ra = optionalText(r.actor_id);
  if (!ka || !ra || ka !== ra) return false;
  const kt = parseCreatedAt(k);
  const rt = parseCreatedAt(r);
  // The limit is inclusive: 15,000 ms apart passes and 16,000 ms does not. A date that cannot be
  // parsed rules the match out.
  if (!kt || !rt || Math.abs(kt.differenceMs(rt)) > DUPLICATE_WINDOW_MS) return false;
  const kv = optionalText(k.conversation_id);
  const rv = optionalText(r.conversation_id);
  if (kv && rv && kv === rv) return true;
  // Same actor and close in time, yet no shared conversation: two different connection ids mean
  // two invites, while a missing id lets the rows match.
  return !kc || !rc;
}

/**
 * The kept record with what the duplicate adds. It stays unread while either row is unread, so
 * the entry agrees with the unread count (which counts the unread row) and opening it clears both.
 */
export function mergeDuplicateConnectionInviteRecords(k: JsonMap, r: JsonMap): JsonMap {
  // Works on a copy, so the caller's row is unchanged. The kept creation time stays, so the window
  // is measured from the kept row: invites of one actor without connection ids, aged 0, 10 and 20
  // s, leave two entries, as the third is 20 s from the first.
  const out: JsonMap = { ...k };
  if (optionalText(k.read_at) && !optionalText(r.read_at)) out.read_at = null;
  if (!connectionInviteId(k) && connectionInviteId(r)) {
    // The duplicate is spread last, so its values win where both maps have a key.
    out.metadata = { ...asJsonMap(k.metadata), ...asJsonMap(r.metadata) };
  }
  if (!optionalText(k.conversation_id) && optionalText(r.conversation_id)) {
    out.conversation_id = r.conversation_id;
  }
  if (!optionalText(k.message_id) && optionalText(r.message_id)) out.message_id = r.message_id;
  return out;
}

/**
 * Folds repeated connection invites into one. An invite is compared only with invites already
 * kept: folding it into another kind of row would hide the invite.
 */
export function dedupeNotificationRecords(records: readonly JsonMap[]): KeptNotificationRecord[] {
  const kept: { record: JsonMap; absorbedIds: string[] }[] = [];
  for (const r of records) {
    if (isConnectionInvite(r)) {
      // Order matters: the first row of a group is the one kept, so a list sorted newest first
      // shows the latest invite. Merging can give the kept row a connection id, which later rows
      // may then match.
      const at = kept.findIndex(
        (k) => isConnectionInvite(k.record) && isDuplicateConnectionInvite(k.record, r),
      );
      if (at >= 0) {
        const k = kept[at];
        const id = optionalText(r.id);
        kept[at] = {
          record: mergeDuplicateConnectionInviteRecords(k.record, r),
          absorbedIds: id ? [...k.absorbedIds, id] : k.absorbedIds,
        };
        continue;
      }
    }
    kept.push({ record: r, absorbedIds: [] });
  }
  return kept;
}

/** The only code that reads and writes the member's notification rows. */
export class NotificationsRepo {
  private readonly clock: Clock;

  constructor(
    private readonly client: () => SupabaseClient,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  private async timed<T>(call: PromiseLike<{ data: unknown; error: unknown }>, label: string): Promise<T> {
    // Supabase normally reports a failed request in the answer's error field and does not reject,
    // so it has to be turned into a throw here.
    const r = await withClockTimeout(call, defaultBackendTimeoutMs, this.clock, label);
    if (r.error) throw r.error;
    return r.data as T;
  }

  async listLatest(userId: string): Promise<AppNotification<AppNotificationActor>[]> {
    const uid = userId.trim();
    if (!uid) return [];
    const rows = await this.timed<unknown[] | null>(
      this.client()
        .from('notifications')
        .select(listColumns)
        .eq('user_id', uid)
        .neq('type', 'voip_call_end')
        .order('created_at', { ascending: false })
        .limit(LIST_LIMIT),
      'notifications list',
    );
    const kept = dedupeNotificationRecords((rows ?? []).map(asJsonMap));
    if (kept.length === 0) return [];
    const actorIds = [
      ...new Set(kept.map((k) => optionalText(k.record.actor_id)).filter((id) => id !== undefined)),
    ];
    const actors = await this.loadActors(actorIds);
    const out: AppNotification<AppNotificationActor>[] = [];
    for (const k of kept) {
      const n = AppNotification.fromRow(k.record, (id) => actors.get(id), k.absorbedIds);
      if (n) out.push(n);
    }
    return out;
  }

  async unreadCount(userId: string): Promise<number> {
    const uid = userId.trim();
    if (!uid) return 0;
    const rows = await this.timed<unknown[] | null>(
      this.client()
        .from('notifications')
        .select(countColumns)
        .eq('user_id', uid)
        .neq('type', 'voip_call_end')
        .is('read_at', null),
      'notifications unread count',
    );
    return dedupeNotificationRecords((rows ?? []).map(asJsonMap)).length;
  }

  async markRead(notificationId: string, userId: string): Promise<void> {
    const id = notificationId.trim();
    const uid = userId.trim();
    if (!id || !uid) return;
    await this.timed(this.unreadOf(uid).eq('id', id), 'notifications mark read');
  }

  async markReadMany(notificationIds: readonly string[], userId: string): Promise<void> {
    const uid = userId.trim();
    if (!uid) return;
    // For example, [' n1 ', 'n1', ''] becomes ['n1']; if nothing is left, no request is sent.
    const ids = [...new Set(notificationIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    await this.timed(this.unreadOf(uid).in('id', ids), 'notifications mark read');
  }

  async markAllRead(userId: string): Promise<void> {
    const uid = userId.trim();
    if (!uid) return;
    await this.timed(this.unreadOf(uid), 'notifications mark all read');
  }

  /**
   * Must stay non-async: a Supabase query builder is a thenable, so returning it from an async
   * function would send the update before callers add their id filter. Rows already read do not
   * match, which preserves the first read time.
   */
  private unreadOf(uid: string) {
    return this.client()
      .from('notifications')
      .update({ read_at: DateTimeValue.nowUtc().toIso8601String() })
      .eq('user_id', uid)
      .is('read_at', null);
  }

  private async loadActors(ids: readonly string[]): Promise<Map<string, AppNotificationActor>> {
    const out = new Map<string, AppNotificationActor>();
    if (ids.length === 0) return out;
    const rows = await this.timed<unknown[] | null>(
      this.client()
        .from('profiles')
        .select(actorColumns)
        .in('id', [...ids]),
      'notification actors',
    );
    for (const raw of rows ?? []) {
      // An actor missing from the answer gets no map entry, so the model's lookup finds undefined
      // for it.
      if (!isJsonMap(raw)) continue;
      const id = optionalText(raw.id);
      if (id) out.set(id, AppNotificationActor.fromProfileRow(raw));
    }
    return out;
  }
}

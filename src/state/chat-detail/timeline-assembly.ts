import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { type ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import { chatHistoryDuplicateShouldReplace } from '../chat/timeline-rules';
import { CALL_LOG_TEXT, DATE_PREFIX, SYSTEM_AUTHOR, UNREAD_PREFIX } from './message-text';

/** A photo being sent, as the screen mirrors it from the photo outbox. */
export type PendingImageSendStatus = 'preparing' | 'uploading' | 'sending' | 'awaitingServerEcho' | 'failed';

export interface PendingImageSendItem {
  clientMessageId: string;
  conversationId: string;
  senderId: string;
  localPath: string;
  createdAtMs: number;
  encrypted: boolean;
  status: PendingImageSendStatus;
  retryable: boolean;
  replyToMessageId?: string;
  width?: number;
  height?: number;
}

/** A call log of a direct chat; calls are not on this screen yet, so none arrive. */
export interface DmCallLogEntry {
  callId: string;
  callerId: string;
  startedAtMs: number;
  endedAtMs?: number;
  fingerprint: string;
}

interface RowBase {
  id: string;
  authorId: string;
  createdAtMs: number;
  replyToId?: string;
}
export interface TextRow extends RowBase {
  kind: 'text';
  text: string;
}
export interface ImageRow extends RowBase {
  kind: 'image';
  source: string;
  width: number;
  height: number;
  size?: number;
  metadata: Readonly<Record<string, unknown>>;
}
export type TimelineRow = TextRow | ImageRow;

export interface AssemblyInput {
  conversationId: string;
  myUserId: string;
  messages: readonly ChatMessage[];
  outboxItems: readonly ChatOutboxItem[];
  pendingImages: readonly PendingImageSendItem[];
  callLogs: readonly DmCallLogEntry[];
  /** The entry read cursor: undefined while not captured, null when captured without a time. */
  readCursorMs: number | null | undefined;
  openLockActive: boolean;
  /** Earliest local send time per client message id; pruned in place. */
  localSendAtById: Map<string, number>;
  decorate: (m: ChatMessage) => string;
  outboxFingerprint: string;
}

export interface AssemblyResult {
  rows: TimelineRow[];
  messagesById: Map<string, ChatMessage>;
  outboxRowsById: Map<string, ChatOutboxItem>;
  pendingImageRowsById: Map<string, PendingImageSendItem>;
  callLogRowsById: Map<string, DmCallLogEntry>;
  latestRowId: string | null;
  firstUnreadMessageId: string | null;
  unreadCount: number;
  echoed: ChatOutboxItem[];
  /** The pending photos kept; shorter than the input when echoed ones were dropped. */
  pendingImages: readonly PendingImageSendItem[];
  fingerprint: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "d MMM y" in local time. */
export function formatDayLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "h:mm a" in local time. */
export function formatTimeLabel(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 || 12;
  return `${h}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

function localDay(ms: number): { key: string; midnight: number; nextMidnight: number } {
  const d = new Date(ms);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const nextMidnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return {
    key: `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    midnight,
    nextMidnight,
  };
}

export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const c = a.createdAt.toEpochMs() - b.createdAt.toEpochMs();
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** One message per trimmed id, at its first position; blank ids dropped. */
export function dedupeMessages(list: readonly ChatMessage[]): ChatMessage[] {
  if (list.length === 0) return [];
  const byId = new Map<string, ChatMessage>();
  for (const m of list) {
    const id = m.id.trim();
    if (!id) continue;
    const kept = byId.get(id);
    if (!kept) byId.set(id, m);
    else if (chatHistoryDuplicateShouldReplace(m, kept)) byId.set(id, m);
  }
  return [...byId.values()];
}

/** Dedupes and sorts only when some message is out of order. */
export function normalizeIncoming(list: readonly ChatMessage[]): readonly ChatMessage[] {
  const out = dedupeMessages(list);
  for (let i = 1; i < out.length; i++) {
    if (compareMessages(out[i - 1]!, out[i]!) > 0) {
      out.sort(compareMessages);
      break;
    }
  }
  return Object.freeze(out);
}

export function outboxRowId(item: ChatOutboxItem): string {
  return item.clientMessageId.trim() || `outbox:${item.id}`;
}

const normText = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Texts awaiting their echo that a loaded message already stands for: the message with the
 * client id, else the newest unclaimed text of the same sender, text and reply created from
 * 5 s before to 45 s after the item. A message stands for one item only.
 */
export function serverEchoedOutboxItems(
  items: readonly ChatOutboxItem[],
  messages: readonly ChatMessage[],
): ChatOutboxItem[] {
  const ids = new Set(messages.map((m) => m.id.trim()).filter(Boolean));
  if (ids.size === 0) return [];
  const claimed = new Set<string>();
  const out: ChatOutboxItem[] = [];
  for (const item of items) {
    if (item.status !== ChatOutboxItemStatus.awaitingServerEcho) continue;
    const cid = item.clientMessageId.trim();
    if (cid && ids.has(cid)) {
      claimed.add(cid);
      out.push(item);
      continue;
    }
    const sender = item.senderId.trim();
    const text = normText(item.text);
    if (!sender || !text) continue;
    const reply = (item.replyToMessageId ?? '').trim();
    const at = item.createdAtUtc.toEpochMs();
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      const id = m.id.trim();
      if (!id || claimed.has(id)) continue;
      const dt = m.createdAt.toEpochMs() - at;
      if (
        !m.deletedAt &&
        m.senderId.trim() === sender &&
        m.messageType.trim().toLowerCase() === 'text' &&
        normText(m.content) === text &&
        (m.replyToMessageId ?? '').trim() === reply &&
        dt >= -5000 &&
        dt <= 45_000
      ) {
        claimed.add(id);
        out.push(item);
        break;
      }
    }
  }
  return out;
}

export function rememberLocalSendAt(map: Map<string, number>, id: string, ms: number): void {
  const key = id.trim();
  if (!key) return;
  const prev = map.get(key);
  if (prev === undefined || ms < prev) map.set(key, ms);
}

type Entry =
  | { kind: 0; at: number; id: string; message: ChatMessage }
  | { kind: 1; at: number; id: string; callLog: DmCallLogEntry }
  | { kind: 2; at: number; id: string; pending: PendingImageSendItem }
  | { kind: 3; at: number; id: string; outbox: ChatOutboxItem };

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h & 0x1fffffff;
}

export function fingerprintRows(
  rows: readonly TimelineRow[],
  callLogs: ReadonlyMap<string, DmCallLogEntry>,
  outboxFingerprint: string,
): string {
  if (rows.length === 0) return '0';
  let hash = 0;
  for (const r of rows) {
    hash = (hash + hashText(r.id)) & 0x1fffffff;
    if (r.kind === 'text') {
      hash ^= hashText(r.text);
      const log = callLogs.get(r.id);
      if (log) hash ^= hashText(log.fingerprint);
    } else {
      const md = r.metadata;
      hash ^= hashText(String(md.media_id ?? ''));
      hash ^= hashText(String(md.pending ?? false));
      hash ^= hashText(String(md.pending_status ?? ''));
      hash ^= hashText(String(Math.round(r.width)));
      hash ^= hashText(String(Math.round(r.height)));
    }
    hash &= 0x1fffffff;
  }
  return `${rows.length}|${rows[0]!.id}|${rows[rows.length - 1]!.id}|${hash}|outbox=${outboxFingerprint}`;
}

/** Builds the whole row list from its four sources; nothing is patched in place. */
export function assembleTimeline(input: AssemblyInput): AssemblyResult {
  const { myUserId: me, conversationId: cid } = input;
  const messages = input.messages.filter((m) => !m.deletedAt);
  const captured = input.readCursorMs !== undefined && me !== '';
  let unreadCount = 0;
  let firstUnread: string | null = null;
  if (captured) {
    const cursor = input.readCursorMs;
    for (const m of messages) {
      if (m.senderId.trim() === me) continue;
      if (cursor === null || m.createdAt.toEpochMs() > cursor!) {
        unreadCount++;
        firstUnread ??= m.id.trim();
      }
    }
  }
  const loadedIds = new Set<string>();
  for (const m of messages) {
    const id = m.id.trim();
    if (id) loadedIds.add(id);
  }
  const echoed = serverEchoedOutboxItems(input.outboxItems, messages);
  const echoedIds = new Set(echoed.map((e) => e.id));
  const local = input.localSendAtById;
  for (const m of messages) rememberLocalSendAt(local, m.id, m.createdAt.toEpochMs());
  const pending = input.pendingImages.filter(
    (p) => p.senderId.trim() && p.localPath.trim() && !loadedIds.has(p.clientMessageId.trim()),
  );
  const queued = input.outboxItems
    .filter(
      (o) =>
        o.conversationId.trim() === cid &&
        o.senderId.trim() &&
        o.text.trim() &&
        !echoedIds.has(o.id) &&
        !loadedIds.has(o.clientMessageId.trim()),
    )
    .sort((a, b) => a.createdAtUtc.toEpochMs() - b.createdAtUtc.toEpochMs() || (a.id < b.id ? -1 : 1));
  const keep = new Set(loadedIds);
  for (const p of pending) if (p.clientMessageId.trim()) keep.add(p.clientMessageId.trim());
  for (const o of input.outboxItems) {
    if (o.conversationId.trim() === cid && o.clientMessageId.trim()) keep.add(o.clientMessageId.trim());
  }
  for (const k of [...local.keys()]) if (!keep.has(k)) local.delete(k);

  const messagesById = new Map<string, ChatMessage>();
  for (const m of messages) messagesById.set(m.id, m);
  const entries: Entry[] = [];
  for (const m of messages) {
    const at = Math.min(m.createdAt.toEpochMs(), local.get(m.id.trim()) ?? Number.POSITIVE_INFINITY);
    entries.push({ kind: 0, at, id: m.id, message: m });
  }
  const onlyLogs =
    input.openLockActive && messages.length === 0 && pending.length === 0 && queued.length === 0;
  if (!onlyLogs) {
    for (const c of input.callLogs)
      entries.push({ kind: 1, at: c.endedAtMs ?? c.startedAtMs, id: c.callId, callLog: c });
  }
  for (const p of pending) entries.push({ kind: 2, at: p.createdAtMs, id: p.clientMessageId, pending: p });
  for (const o of queued)
    entries.push({ kind: 3, at: o.createdAtUtc.toEpochMs(), id: outboxRowId(o), outbox: o });
  entries.sort((a, b) => a.at - b.at || a.kind - b.kind || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  const rows: TimelineRow[] = [];
  const outboxRowsById = new Map<string, ChatOutboxItem>();
  const pendingImageRowsById = new Map<string, PendingImageSendItem>();
  const callLogRowsById = new Map<string, DmCallLogEntry>();
  // Entries are in time order: the local day is worked out only when a row leaves the current one.
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  for (const e of entries) {
    if (e.at < dayStart || e.at >= dayEnd) {
      const day = localDay(e.at);
      dayStart = day.midnight;
      dayEnd = day.nextMidnight;
      rows.push({
        kind: 'text',
        id: `date-${day.key}`,
        authorId: SYSTEM_AUTHOR,
        createdAtMs: day.midnight,
        text: `${DATE_PREFIX}${formatDayLabel(e.at)}`,
      });
    }
    if (e.kind === 0) {
      const m = e.message;
      const id = m.id.trim();
      const at = m.createdAt.toEpochMs();
      if (firstUnread && firstUnread === id) {
        rows.push({
          kind: 'text',
          id: `unread-${id}`,
          authorId: SYSTEM_AUTHOR,
          createdAtMs: at,
          text: `${UNREAD_PREFIX}${unreadCount}`,
        });
      }
      const replyToId = (m.replyToMessageId ?? '').trim() || undefined;
      if (m.messageType === 'system') {
        rows.push({ kind: 'text', id, authorId: SYSTEM_AUTHOR, createdAtMs: at, text: input.decorate(m) });
        continue;
      }
      const att = m.messageType === 'image' ? ChatImageAttachment.fromMessage(m) : undefined;
      if (att?.canMaterialize) {
        const metadata: Record<string, unknown> = {
          media_id: att.mediaId,
          conversation_id: m.conversationId,
          mime_type: att.mimeType,
          encrypted: att.encrypted,
        };
        if (att.thumbWidth !== undefined) metadata.thumb_width = att.thumbWidth;
        if (att.thumbHeight !== undefined) metadata.thumb_height = att.thumbHeight;
        rows.push({
          kind: 'image',
          id,
          authorId: m.senderId,
          createdAtMs: at,
          replyToId,
          source: `media:${att.mediaId}`,
          width: att.width,
          height: att.height,
          size: att.sizeBytes,
          metadata,
        });
      } else {
        rows.push({
          kind: 'text',
          id,
          authorId: m.senderId,
          createdAtMs: at,
          replyToId,
          text: input.decorate(m),
        });
      }
    } else if (e.kind === 1) {
      const rowId = `calllog:${e.callLog.callId}`;
      callLogRowsById.set(rowId, e.callLog);
      rows.push({
        kind: 'text',
        id: rowId,
        authorId: e.callLog.callerId,
        createdAtMs: e.at,
        text: CALL_LOG_TEXT,
      });
    } else if (e.kind === 3) {
      const rowId = e.id.trim();
      if (!rowId) continue;
      outboxRowsById.set(rowId, e.outbox);
      rows.push({
        kind: 'text',
        id: rowId,
        authorId: e.outbox.senderId,
        createdAtMs: e.at,
        text: e.outbox.text,
      });
    } else {
      const rowId = e.id.trim();
      if (!rowId) continue;
      const p = e.pending;
      pendingImageRowsById.set(rowId, p);
      rows.push({
        kind: 'image',
        id: p.clientMessageId,
        authorId: p.senderId,
        createdAtMs: p.createdAtMs,
        replyToId: (p.replyToMessageId ?? '').trim() || undefined,
        source: `pending:${p.clientMessageId}`,
        width: p.width ?? 1,
        height: p.height ?? 1,
        metadata: {
          pending: true,
          local_path: p.localPath,
          encrypted: p.encrypted,
          pending_status: p.status,
        },
      });
    }
  }
  let latestRowId: string | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    if (
      r.authorId === SYSTEM_AUTHOR &&
      r.kind === 'text' &&
      (r.text.startsWith(DATE_PREFIX) || r.text.startsWith(UNREAD_PREFIX))
    ) {
      continue;
    }
    latestRowId = r.id;
    break;
  }
  return {
    rows,
    messagesById,
    outboxRowsById,
    pendingImageRowsById,
    callLogRowsById,
    latestRowId,
    firstUnreadMessageId: firstUnread,
    unreadCount,
    echoed,
    pendingImages:
      pending.length === input.pendingImages.length ? input.pendingImages : Object.freeze(pending),
    fingerprint: fingerprintRows(rows, callLogRowsById, input.outboxFingerprint),
  };
}

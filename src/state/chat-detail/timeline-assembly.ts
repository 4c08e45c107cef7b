import type { ChatMessage } from '../../models/chat-message';
import { type ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import { CALL_LOG_TEXT, DATE_PREFIX, SYSTEM_AUTHOR, UNREAD_PREFIX } from './message-text';
import { formatDayLabel, localDay } from './timeline-days';
import {
  compareMessages,
  normalizeIncoming,
  outboxRowId,
  serverEchoedOutboxItems,
} from './timeline-incoming';
import {
  combine,
  type DmCallLogEntry,
  messageRow,
  type PendingImageSendItem,
  rowHash,
  type TimelineRow,
} from './timeline-rows';

// The assembler's parts, each in its own file: the rows and their fingerprint, the local days,
// and the rules of the incoming lists. Importers keep reaching them here.
export { formatDayLabel, formatTimeLabel } from './timeline-days';
export {
  compareMessages,
  dedupeMessages,
  normalizeIncoming,
  outboxRowId,
  rememberLocalSendAt,
  serverEchoedOutboxItems,
} from './timeline-incoming';
export type {
  DmCallLogEntry,
  ImageRow,
  PendingImageSendItem,
  PendingImageSendStatus,
  TextRow,
  TimelineRow,
} from './timeline-rows';
export { fingerprintRows } from './timeline-rows';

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
  /**
   * Client message ids sent from this screen. Their times survive a moment without a row (the
   * outbox item gone before the server copy is in the list): losing one would place the server
   * copy at its later server time, below texts typed after it.
   */
  sentHereIds?: ReadonlySet<string>;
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

type Entry =
  | { kind: 0; at: number; id: string; message: ChatMessage; info: MessageInfo }
  | { kind: 1; at: number; id: string; callLog: DmCallLogEntry }
  | { kind: 2; at: number; id: string; pending: PendingImageSendItem }
  | { kind: 3; at: number; id: string; outbox: ChatOutboxItem };
type OtherEntry = Exclude<Entry, { kind: 0 }>;

interface MessageInfo {
  kind: 0;
  message: ChatMessage;
  id: string;
  /** The id as stored, when it differs from the trimmed one. */
  rawId: string;
  deleted: boolean;
  system: boolean;
  at: number;
  sender: string;
  /** The row and its hash; none for system rows, whose sentences name members and change with them. */
  row: TimelineRow | undefined;
  rowEpoch: number;
  hash: number;
}

interface BuiltRow {
  row: TimelineRow;
  hash: number;
}

const byEntry = (a: Entry, b: Entry) =>
  a.at - b.at || a.kind - b.kind || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Builds the whole row list from its four sources on every call, reusing the rows of unchanged
 * messages, queued texts and photos of the previous call. Messages, outbox items and pending
 * photos are immutable, so an object seen before gives the same row; `decorate` must give the
 * same text for one message while it is the same function (system sentences are built afresh).
 */
export class TimelineAssembler {
  private messages = new WeakMap<ChatMessage, MessageInfo>();
  private outbox = new WeakMap<ChatOutboxItem, BuiltRow>();
  private pending = new WeakMap<PendingImageSendItem, BuiltRow>();
  private days = new Map<string, BuiltRow & { midnight: number; nextMidnight: number }>();
  private decorate: ((m: ChatMessage) => string) | null = null;
  /** Rows of messages built under an earlier decorate function are built again. */
  private epoch = 0;
  private normalized: readonly ChatMessage[] = [];
  private normalizedSet = new Set<ChatMessage>();
  private normalizedIds = new Set<string>();
  private normalizedInfos: MessageInfo[] = [];
  /** How the last normalized list grew from the one before; none after a full normalization. */
  private delta: { from: readonly ChatMessage[]; added: readonly ChatMessage[] } | null = null;
  private last: {
    input: AssemblyInput;
    run: EmitState;
    result: AssemblyResult;
    clientIds: ReadonlySet<string>;
    localSize: number;
    epoch: number;
  } | null = null;

  /**
   * The same list as `normalizeIncoming`; when the stream only added messages to the list it gave
   * before, the new ones are put in place instead of deduping and sorting everything again.
   */
  normalize(list: readonly ChatMessage[]): readonly ChatMessage[] {
    const prev = this.normalized;
    const added: ChatMessage[] = [];
    let k = 0;
    let fast = true;
    // Old messages keep their order; anything else is new, unless it is an old one out of place.
    for (const m of list) {
      if (k < prev.length && prev[k] === m) {
        k++;
        continue;
      }
      if (added.length >= 64 || this.normalizedSet.has(m)) {
        fast = false;
        break;
      }
      added.push(m);
    }
    if (fast && k === prev.length) {
      const ids = new Set<string>();
      for (const m of added) {
        const id = m.id.trim();
        if (!id || ids.has(id) || this.normalizedIds.has(id)) fast = false;
        ids.add(id);
      }
      if (fast) {
        if (added.length === 0) {
          this.delta = { from: prev, added };
          return prev;
        }
        added.sort(compareMessages);
        const out: ChatMessage[] = [];
        const outInfos: MessageInfo[] = [];
        const prevInfos = this.normalizedInfos;
        let i = 0;
        for (const m of added) {
          // the first old message that sorts after the new one
          let lo = i;
          let hi = prev.length;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (compareMessages(prev[mid]!, m) < 0) lo = mid + 1;
            else hi = mid;
          }
          for (; i < lo; i++) {
            out.push(prev[i]!);
            outInfos.push(prevInfos[i]!);
          }
          out.push(m);
          outInfos.push(this.info(m));
        }
        for (; i < prev.length; i++) {
          out.push(prev[i]!);
          outInfos.push(prevInfos[i]!);
        }
        for (const m of added) {
          this.normalizedSet.add(m);
          this.normalizedIds.add(m.id.trim());
        }
        this.delta = { from: prev, added };
        this.normalized = Object.freeze(out);
        this.normalizedInfos = outInfos;
        return this.normalized;
      }
    }
    const out = normalizeIncoming(list);
    this.delta = null;
    this.normalized = out;
    this.normalizedSet = new Set(out);
    this.normalizedIds = new Set(out.map((m) => m.id.trim()));
    this.normalizedInfos = out.map((m) => this.info(m));
    return out;
  }

  private info(m: ChatMessage): MessageInfo {
    let info = this.messages.get(m);
    if (!info) {
      info = {
        kind: 0,
        message: m,
        id: m.id.trim(),
        rawId: m.id,
        deleted: !!m.deletedAt,
        system: m.messageType === 'system',
        at: m.createdAt.toEpochMs(),
        sender: m.senderId.trim(),
        row: undefined,
        rowEpoch: -1,
        hash: 0,
      };
      this.messages.set(m, info);
    }
    return info;
  }

  private dayOf(ms: number): BuiltRow & { midnight: number; nextMidnight: number } {
    const day = localDay(ms);
    let built = this.days.get(day.key);
    if (!built) {
      const row: TimelineRow = {
        kind: 'text',
        id: `date-${day.key}`,
        authorId: SYSTEM_AUTHOR,
        createdAtMs: day.midnight,
        text: `${DATE_PREFIX}${formatDayLabel(ms)}`,
      };
      built = { row, hash: rowHash(row), midnight: day.midnight, nextMidnight: day.nextMidnight };
      if (this.days.size > 4096) this.days.clear();
      this.days.set(day.key, built);
    }
    return built;
  }

  assemble(input: AssemblyInput): AssemblyResult {
    if (input.decorate !== this.decorate) {
      this.decorate = input.decorate;
      this.epoch++;
    }
    const fast = this.tryAddMessages(input);
    if (fast) return fast;
    this.last = null;
    const { myUserId: me, conversationId: cid } = input;
    const captured = input.readCursorMs !== undefined && me !== '';
    const cursor = input.readCursorMs;
    const local = input.localSendAtById;
    // One pass over the messages: kept ones, their ids, unread count and local send times.
    const messages: ChatMessage[] = [];
    const infos: MessageInfo[] = [];
    const messagesById = new Map<string, ChatMessage>();
    let idsTrimmed = true;
    let unreadCount = 0;
    let firstUnread: string | null = null;
    // The normalized list comes with its infos, which saves a lookup per message.
    const known = input.messages === this.normalized ? this.normalizedInfos : null;
    let earlier: number[] | null = null;
    const all = input.messages;
    for (let k = 0; k < all.length; k++) {
      const m = all[k]!;
      const info = known ? known[k]! : this.info(m);
      if (info.deleted) continue;
      messages.push(m);
      infos.push(info);
      messagesById.set(info.rawId, m);
      const id = info.id;
      if (id !== info.rawId || !id) idsTrimmed = false;
      if (captured && info.sender !== me && (cursor === null || info.at > cursor!)) {
        unreadCount++;
        firstUnread ??= id;
      }
      if (id) {
        const prev = local.get(id);
        if (prev === undefined || info.at < prev) local.set(id, info.at);
        else if (prev < info.at) {
          earlier ??= [];
          earlier.push(infos.length - 1, prev);
        }
      }
    }
    // Ids are trimmed in practice, so the map doubles as the set of loaded ids.
    const loadedIds: ReadonlySet<string> | ReadonlyMap<string, ChatMessage> = idsTrimmed
      ? messagesById
      : new Set(infos.map((i) => i.id).filter(Boolean));
    const awaiting = input.outboxItems.some((o) => o.status === ChatOutboxItemStatus.awaitingServerEcho);
    const echoed = awaiting ? serverEchoedOutboxItems(input.outboxItems, messages) : [];
    const echoedIds = new Set(echoed.map((e) => e.id));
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
    const clientIds = new Set<string>();
    for (const p of input.pendingImages)
      if (p.clientMessageId.trim()) clientIds.add(p.clientMessageId.trim());
    for (const o of input.outboxItems) if (o.clientMessageId.trim()) clientIds.add(o.clientMessageId.trim());
    // Every loaded id was just remembered; only the other keys can be stale.
    if (local.size > loadedIds.size) {
      const keep = new Set<string>();
      for (const p of pending) if (p.clientMessageId.trim()) keep.add(p.clientMessageId.trim());
      for (const o of input.outboxItems) {
        if (o.conversationId.trim() === cid && o.clientMessageId.trim()) keep.add(o.clientMessageId.trim());
      }
      const sent = input.sentHereIds;
      for (const k of [...local.keys()]) {
        if (!loadedIds.has(k) && !keep.has(k) && !sent?.has(k)) local.delete(k);
      }
    }

    const others: OtherEntry[] = [];
    const onlyLogs =
      input.openLockActive && messages.length === 0 && pending.length === 0 && queued.length === 0;
    if (!onlyLogs) {
      for (const c of input.callLogs)
        others.push({ kind: 1, at: c.endedAtMs ?? c.startedAtMs, id: c.callId, callLog: c });
    }
    for (const p of pending) others.push({ kind: 2, at: p.createdAtMs, id: p.clientMessageId, pending: p });
    for (const o of queued)
      others.push({ kind: 3, at: o.createdAtUtc.toEpochMs(), id: outboxRowId(o), outbox: o });
    others.sort(byEntry);
    // Messages come in time order; only a local send time earlier than the server's can move one,
    // and then everything is sorted together.
    let sortedEntries: Entry[] | null = null;
    const entryOf = (m: ChatMessage, k: number, at: number): Entry => ({
      kind: 0,
      at,
      id: m.id,
      message: m,
      info: infos[k]!,
    });
    if (earlier) {
      const ats = infos.map((x) => x.at);
      for (let i = 0; i < earlier.length; i += 2) ats[earlier[i]!] = earlier[i + 1]!;
      sortedEntries = messages
        .map((m, k) => entryOf(m, k, ats[k]!))
        .concat(others)
        .sort(byEntry);
    } else {
      for (let i = 1; i < messages.length; i++) {
        const a = infos[i - 1]!;
        const b = infos[i]!;
        if (a.at > b.at || (a.at === b.at && a.rawId > b.rawId)) {
          sortedEntries = messages
            .map((m, k) => entryOf(m, k, infos[k]!.at))
            .concat(others)
            .sort(byEntry);
          break;
        }
      }
    }

    const run: EmitState = {
      rows: [],
      hashes: [],
      rowStart: [],
      seq: [],
      outboxRowsById: new Map(),
      pendingImageRowsById: new Map(),
      callLogRowsById: new Map(),
      dayStart: Number.POSITIVE_INFINITY,
      dayEnd: Number.NEGATIVE_INFINITY,
      firstUnread,
      unreadCount,
      unreadRow: -1,
      decorate: input.decorate,
    };
    if (sortedEntries) {
      for (const e of sortedEntries) this.emit(run, e.kind === 0 ? e.info : e, e.at);
    } else {
      // merge of the sorted messages with the sorted others; messages first at one instant
      let mi = 0;
      let oi = 0;
      while (mi < infos.length || oi < others.length) {
        const o = oi < others.length ? others[oi]! : undefined;
        if (mi < infos.length && (!o || infos[mi]!.at <= o.at)) {
          const info = infos[mi++]!;
          this.emit(run, info, info.at);
        } else {
          this.emit(run, o!, o!.at);
          oi++;
        }
      }
    }
    const result = this.finish(run, input, messagesById, echoed, pending);
    // Only a plain timeline is extended in place next time.
    if (!sortedEntries && !awaiting && idsTrimmed) {
      this.last = { input, run, result, clientIds, localSize: local.size, epoch: this.epoch };
    }
    return result;
  }

  /** One new message or a few at the end of the stream: only the rows from their place on are built. */
  private tryAddMessages(input: AssemblyInput): AssemblyResult | null {
    const last = this.last;
    const delta = this.delta;
    if (!last) return null;
    // The same messages again (another source changed, or nothing did): none to add.
    const same = input.messages === last.input.messages;
    if (!same && (!delta || input.messages !== this.normalized || delta.from !== last.input.messages))
      return null;
    const p = last.input;
    if (
      !sameItems(input.outboxItems, p.outboxItems) ||
      !sameItems(input.pendingImages, p.pendingImages) ||
      !sameItems(input.callLogs, p.callLogs) ||
      !sameUnread(p.readCursorMs, input.readCursorMs, last.run.seq, input.myUserId) ||
      input.openLockActive !== p.openLockActive ||
      input.myUserId !== p.myUserId ||
      input.conversationId !== p.conversationId ||
      input.outboxFingerprint !== p.outboxFingerprint ||
      input.localSendAtById !== p.localSendAtById ||
      input.localSendAtById.size !== last.localSize ||
      this.epoch !== last.epoch
    ) {
      return null;
    }
    const local = input.localSendAtById;
    const added: MessageInfo[] = [];
    for (const m of same ? [] : delta!.added) {
      const info = this.info(m);
      if (info.deleted) continue;
      // an echo of a queued text or photo, or a message sent from here: the full rules decide
      if (!info.id || info.id !== info.rawId || last.clientIds.has(info.id) || local.has(info.id))
        return null;
      added.push(info);
    }
    const { run: prev, result } = last;
    const me = input.myUserId;
    const cursor = input.readCursorMs;
    const captured = cursor !== undefined && me !== '';
    let unreadCount = prev.unreadCount;
    let firstUnread = prev.firstUnread;
    const firstUnreadInfo = firstUnread ? result.messagesById.get(firstUnread) : undefined;
    for (const info of added) {
      if (captured && info.sender !== me && (cursor === null || info.at > cursor!)) {
        // an unread message before the divider moves it: the full rules place it
        if (firstUnreadInfo && compareSeq(info, this.info(firstUnreadInfo)) < 0) return null;
        unreadCount++;
        firstUnread ??= info.id;
      }
    }
    for (const info of added) local.set(info.id, info.at);
    // The first entry that sorts after the first added message: rows from there on are rebuilt.
    const seq = prev.seq;
    const first = added[0];
    let from = seq.length;
    if (first) {
      let lo = 0;
      let hi = seq.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareSeq(seq[mid]!, first) < 0) lo = mid + 1;
        else hi = mid;
      }
      from = lo;
    }
    if (
      from === 0 &&
      first &&
      seq.length > 0 &&
      unreadCount === prev.unreadCount &&
      compareSeq(added[added.length - 1]!, seq[0]!) < 0
    ) {
      return this.prependMessages(input, last, added);
    }
    // The unread divider is rebuilt with the tail when its message is there.
    const firstUnreadAt = prev.unreadRow >= 0 ? prev.unreadRow : Number.POSITIVE_INFINITY;
    const cut = from < seq.length ? prev.rowStart[from]! : prev.rows.length;
    const run: EmitState = {
      rows: prev.rows.slice(0, cut),
      hashes: prev.hashes.slice(0, cut),
      rowStart: prev.rowStart.slice(0, from),
      seq: seq.slice(0, from),
      outboxRowsById: result.outboxRowsById,
      pendingImageRowsById: result.pendingImageRowsById,
      callLogRowsById: result.callLogRowsById,
      dayStart: Number.POSITIVE_INFINITY,
      dayEnd: Number.NEGATIVE_INFINITY,
      firstUnread,
      unreadCount,
      unreadRow: firstUnreadAt < cut ? firstUnreadAt : -1,
      decorate: input.decorate,
    };
    if (from > 0) {
      const day = this.dayOf(seqAt(seq[from - 1]!));
      run.dayStart = day.midnight;
      run.dayEnd = day.nextMidnight;
    }
    if (run.unreadRow >= 0 && unreadCount !== prev.unreadCount) {
      const old = run.rows[run.unreadRow]!;
      const row: TimelineRow = { ...old, text: `${UNREAD_PREFIX}${unreadCount}` } as TimelineRow;
      run.rows[run.unreadRow] = row;
      run.hashes[run.unreadRow] = rowHash(row);
    }
    let ai = 0;
    let si = from;
    while (ai < added.length || si < seq.length) {
      const s = si < seq.length ? seq[si]! : undefined;
      if (ai < added.length && (!s || compareSeq(added[ai]!, s) <= 0)) {
        const info = added[ai++]!;
        result.messagesById.set(info.rawId, info.message);
        this.emit(run, info, info.at);
      } else {
        this.emit(run, s!, s!.at);
        si++;
      }
    }
    const next = this.finish(run, input, result.messagesById, result.echoed, result.pendingImages);
    this.last = { ...last, input, run, result: next, localSize: local.size };
    return next;
  }

  /**
   * A page of older history, wholly before every entry and none of it unread: its rows go in
   * front of the rows built before, which are kept as they are (a long list paged up would
   * otherwise be built again, row by row, for every page). The first old entry's date divider
   * goes when the page ends on its day.
   */
  private prependMessages(
    input: AssemblyInput,
    last: NonNullable<TimelineAssembler['last']>,
    added: readonly MessageInfo[],
  ): AssemblyResult {
    const { run: prev, result } = last;
    const head: EmitState = {
      rows: [],
      hashes: [],
      rowStart: [],
      seq: [],
      outboxRowsById: result.outboxRowsById,
      pendingImageRowsById: result.pendingImageRowsById,
      callLogRowsById: result.callLogRowsById,
      dayStart: Number.POSITIVE_INFINITY,
      dayEnd: Number.NEGATIVE_INFINITY,
      firstUnread: prev.firstUnread,
      unreadCount: prev.unreadCount,
      unreadRow: -1,
      decorate: input.decorate,
    };
    for (const info of added) {
      result.messagesById.set(info.rawId, info.message);
      this.emit(head, info, info.at);
    }
    const firstOld = prev.seq[0]!.at;
    const drop = firstOld >= head.dayStart && firstOld < head.dayEnd ? 1 : 0;
    const shift = head.rows.length - drop;
    const rowStart = head.rowStart;
    rowStart.push(head.rows.length);
    for (let k = 1; k < prev.rowStart.length; k++) rowStart.push(prev.rowStart[k]! + shift);
    const rows = drop ? head.rows.concat(prev.rows.slice(drop)) : head.rows.concat(prev.rows);
    const hashes = drop ? head.hashes.concat(prev.hashes.slice(drop)) : head.hashes.concat(prev.hashes);
    const run: EmitState = {
      ...prev,
      rows,
      hashes,
      rowStart,
      seq: head.seq.concat(prev.seq),
      unreadRow: prev.unreadRow >= 0 ? prev.unreadRow + shift : -1,
      decorate: input.decorate,
    };
    const next = this.finish(run, input, result.messagesById, result.echoed, result.pendingImages);
    this.last = { ...last, input, run, result: next, localSize: input.localSendAtById.size };
    return next;
  }

  private finish(
    run: EmitState,
    input: AssemblyInput,
    messagesById: Map<string, ChatMessage>,
    echoed: ChatOutboxItem[],
    pending: readonly PendingImageSendItem[],
  ): AssemblyResult {
    const rows = run.rows;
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
      outboxRowsById: run.outboxRowsById,
      pendingImageRowsById: run.pendingImageRowsById,
      callLogRowsById: run.callLogRowsById,
      latestRowId,
      firstUnreadMessageId: run.firstUnread,
      unreadCount: run.unreadCount,
      echoed,
      pendingImages:
        pending.length === input.pendingImages.length ? input.pendingImages : Object.freeze([...pending]),
      fingerprint: combine(rows, run.hashes, input.outboxFingerprint),
    };
  }

  /** The rows of one entry, after the date divider when it starts a new local day. */
  private emit(run: EmitState, e: MessageInfo | OtherEntry, entryAt: number): void {
    run.seq.push(e);
    run.rowStart.push(run.rows.length);
    const at = e.at;
    if (entryAt < run.dayStart || entryAt >= run.dayEnd) {
      const day = this.dayOf(entryAt);
      run.dayStart = day.midnight;
      run.dayEnd = day.nextMidnight;
      run.rows.push(day.row);
      run.hashes.push(day.hash);
    }
    if (e.kind === 0) {
      const m = e.message;
      const id = e.id;
      if (run.firstUnread && run.firstUnread === id) {
        const row: TimelineRow = {
          kind: 'text',
          id: `unread-${id}`,
          authorId: SYSTEM_AUTHOR,
          createdAtMs: at,
          text: `${UNREAD_PREFIX}${run.unreadCount}`,
        };
        run.unreadRow = run.rows.length;
        run.rows.push(row);
        run.hashes.push(rowHash(row));
      }
      if (e.system) {
        const row: TimelineRow = {
          kind: 'text',
          id,
          authorId: SYSTEM_AUTHOR,
          createdAtMs: at,
          text: run.decorate(m),
        };
        run.rows.push(row);
        run.hashes.push(rowHash(row));
        return;
      }
      if (!e.row || e.rowEpoch !== this.epoch) {
        e.row = messageRow(m, id, at, run.decorate);
        e.rowEpoch = this.epoch;
        e.hash = rowHash(e.row);
      }
      run.rows.push(e.row);
      run.hashes.push(e.hash);
      return;
    }
    let built: BuiltRow | undefined;
    if (e.kind === 1) {
      const rowId = `calllog:${e.callLog.callId}`;
      run.callLogRowsById.set(rowId, e.callLog);
      const row: TimelineRow = {
        kind: 'text',
        id: rowId,
        authorId: e.callLog.callerId,
        createdAtMs: at,
        text: CALL_LOG_TEXT,
      };
      built = { row, hash: rowHash(row, e.callLog) };
    } else if (e.kind === 3) {
      const rowId = e.id.trim();
      if (!rowId) return;
      run.outboxRowsById.set(rowId, e.outbox);
      built = this.outbox.get(e.outbox);
      if (!built) {
        const row: TimelineRow = {
          kind: 'text',
          id: rowId,
          authorId: e.outbox.senderId,
          createdAtMs: at,
          replyToId: (e.outbox.replyToMessageId ?? '').trim() || undefined,
          text: e.outbox.text,
        };
        built = { row, hash: rowHash(row) };
        this.outbox.set(e.outbox, built);
      }
    } else {
      const rowId = e.id.trim();
      if (!rowId) return;
      const p = e.pending;
      run.pendingImageRowsById.set(rowId, p);
      built = this.pending.get(p);
      if (!built) {
        const row: TimelineRow = {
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
        };
        built = { row, hash: rowHash(row) };
        this.pending.set(p, built);
      }
    }
    run.rows.push(built.row);
    run.hashes.push(built.hash);
  }
}

interface EmitState {
  rows: TimelineRow[];
  hashes: number[];
  /** Per entry in `seq`, the index of its first row (its date divider when it has one). */
  rowStart: number[];
  seq: (MessageInfo | OtherEntry)[];
  outboxRowsById: Map<string, ChatOutboxItem>;
  pendingImageRowsById: Map<string, PendingImageSendItem>;
  callLogRowsById: Map<string, DmCallLogEntry>;
  dayStart: number;
  dayEnd: number;
  firstUnread: string | null;
  unreadCount: number;
  unreadRow: number;
  decorate: (m: ChatMessage) => string;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const seqAt = (e: MessageInfo | OtherEntry) => e.at;

/**
 * Whether the own read cursor moving from `a` to `b` leaves every row's unread state as it was:
 * no other member's message lies between them. The screen moves it on to the present each time
 * it reads messages, which changes nothing drawn while it stays past the newest one.
 */
function sameUnread(
  a: number | null | undefined,
  b: number | null | undefined,
  seq: readonly (MessageInfo | OtherEntry)[],
  me: string,
): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  // the first entry after `lo`, then every one up to `hi`
  let i = 0;
  let j = seq.length;
  while (i < j) {
    const mid = (i + j) >> 1;
    if (seq[mid]!.at <= lo) i = mid + 1;
    else j = mid;
  }
  for (; i < seq.length && seq[i]!.at <= hi; i++) {
    const e = seq[i]!;
    if (e.kind === 0 && !e.deleted && e.sender !== me) return false;
  }
  return true;
}

function compareSeq(a: MessageInfo | OtherEntry, b: MessageInfo | OtherEntry): number {
  return a.at - b.at || a.kind - b.kind || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Builds the whole row list from its four sources; nothing is patched in place. */
export function assembleTimeline(input: AssemblyInput): AssemblyResult {
  return new TimelineAssembler().assemble(input);
}

import type { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { ChatMessage } from '../../models/chat-message';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import type { DmRecoveryLadder } from './dm-recovery-ladder';
import { openPaintGate } from './open-paint-gate';
import type { TimelineBoundaries } from './timeline-boundaries';
import type { TimelineCacheWriter } from './timeline-cache-writer';
import type { TimelineEnvelopeOpener } from './timeline-envelope-opener';
import { GAP_FILL_ROUNDS, SINCE_LIMIT, type TimelinePager } from './timeline-pager';
import { compareMessages, ENCRYPTED_MESSAGE } from './timeline-rules';
import type { TimelineList, TimelineScope } from './timeline-scope';

const REALTIME_CAP = 800;
const BACKFILL_OVERLAP_MS = 15_000;

/** Where a delete from the feed goes: the same path as the member's own delete for everyone. */
export interface TimelineDeletes {
  applyDeleteForEveryoneLocalSuccess(messageIds: Iterable<string>): Promise<void>;
}

/**
 * The conversation's change feed ("mt:v2:<id>") applied to the list: inserts and edits merged by
 * id, deletes removed, and after every (re)subscription a backfill of what the feed may have missed.
 */
export class TimelineRealtimeApplier {
  private channel: RealtimeSubscription | null = null;

  constructor(
    private readonly scope: TimelineScope,
    private readonly list: TimelineList,
    private readonly keys: ConversationKeys,
    private readonly boundaries: TimelineBoundaries,
    private readonly ledger: CiphertextLedger,
    private readonly opener: TimelineEnvelopeOpener,
    private readonly dm: DmRecoveryLadder,
    private readonly pager: TimelinePager,
    private readonly cacheWriter: TimelineCacheWriter,
    private readonly deletes: TimelineDeletes,
  ) {}

  get subscribed(): boolean {
    return this.channel !== null;
  }

  subscribe(): void {
    const feeds = this.scope.feeds;
    if (this.channel || !feeds) return;
    const conversationId = this.scope.conversationId;
    const filter = { column: 'conversation_id', value: conversationId };
    try {
      this.channel = feeds.open(
        `mt:v2:${conversationId}`,
        [
          { event: 'INSERT', table: 'messages', filter, onChange: (c) => this.onMessageUpsert(c.new) },
          { event: 'UPDATE', table: 'messages', filter, onChange: (c) => this.onMessageUpsert(c.new) },
          { event: 'DELETE', table: 'messages', filter, onChange: (c) => this.onMessageDelete(c.old) },
        ],
        (status) => {
          if (status === 'SUBSCRIBED') void this.gapBackfill();
        },
      );
    } catch {
      this.channel = null;
    }
  }

  /**
   * After each (re)subscription: the rows from 15 s before the newest message on. Rows older than
   * the oldest loaded one are left to paging (admitting them would leave a hole that paging then
   * skips), and a full answer is followed by the next one, so no run of rows is left out.
   */
  private async gapBackfill(): Promise<void> {
    try {
      // A screen being opened shows its rows first; live rows arrive meanwhile all the same.
      await openPaintGate.afterPainted(this.scope.conversationId, this.scope.clock);
      const s = this.list.data();
      const uid = this.scope.myUserId;
      if (!s || !uid) return;
      const repo = this.scope.repo();
      if (!repo) return;
      const oldest = s.messages[0];
      const newest = s.messages[s.messages.length - 1];
      const olderMayExist = s.hasMore && !!oldest;
      // An empty chat has no newest row to count from: its first rows may have been sent while
      // the subscription started, so the window counts from now.
      const overlap = (newest?.createdAt.toUtc() ?? this.scope.now()).addMs(-BACKFILL_OVERLAP_MS);
      // Rows below the oldest loaded one are dropped here anyway: in a busy chat the window can
      // reach thousands of them back, and fetching them would hold up paging on a slow link.
      const floor = oldest ? oldest.createdAt.toUtc().addMs(-1) : overlap;
      let after = {
        time: olderMayExist && floor.isAfter(overlap) ? floor : overlap,
        id: null as string | null,
      };
      for (let round = 0; round < GAP_FILL_ROUNDS; round++) {
        const rows = await repo.listMessagesSinceV1({
          afterTime: after.time,
          afterId: after.id,
          conversationId: this.scope.conversationId,
          limit: SINCE_LIMIT,
        });
        const kept: ChatMessage[] = [];
        const deleted: ChatMessage[] = [];
        let newest: ChatMessage | null = null;
        for (const row of rows) {
          let m: ChatMessage;
          try {
            m = ChatMessage.fromJson(row);
          } catch {
            continue;
          }
          if (!m.id) continue;
          if (!newest || compareMessages(m, newest) > 0) newest = m;
          if (m.deletedAt) deleted.push(m);
          if (m.deletedAt || this.boundaries.isDeletedForMe(m.id)) continue;
          if (this.boundaries.isCleared(m)) continue;
          if (olderMayExist && oldest && compareMessages(m, oldest) < 0) continue;
          kept.push(m);
        }
        // a delete made while the channel was down came with no event
        this.pager.dropDeletedRows(deleted);
        const prepared = await this.opener.prepare(kept, uid);
        for (const m of prepared) await this.applyIncoming(m);
        if (rows.length < SINCE_LIMIT || !newest) return;
        after = { time: newest.createdAt.toUtc(), id: newest.id };
      }
    } catch {
      // the next subscription or a catch-up brings them
    }
  }

  private onMessageDelete(old: JsonMap): void {
    const id = String(old?.id ?? '').trim();
    if (!id) return;
    void this.deletes.applyDeleteForEveryoneLocalSuccess([id]);
  }

  private onMessageUpsert(row: JsonMap): void {
    try {
      const s = this.list.data();
      if (!s || !this.scope.myUserId || !isJsonMap(row) || Object.keys(row).length === 0) return;
      const rawId = row.id === undefined || row.id === null ? null : String(row.id);
      if (rawId?.trim() && this.boundaries.isDeleted(rawId)) return;
      const map: JsonMap = { ...row };
      const loaded = rawId ? s.messages.find((m) => m.id === rawId) : undefined;
      if (loaded) fillFromLoaded(map, loaded);
      const m = ChatMessage.fromJson(map);
      if (!m.id) return;
      if (this.boundaries.isCleared(m)) return;
      if (this.boundaries.isExpired(m)) return;
      if (!m.deletedAt) {
        void this.applyIncoming(m).catch(() => undefined);
        return;
      }
      if (s.messages.some((x) => x.id === m.id)) {
        this.list.publishList(s.messages.filter((x) => x.id !== m.id));
        this.cacheWriter.scheduleDebounced();
      }
      this.cacheWriter.removeBestEffort([m.id]);
    } catch {
      // a row we cannot read leaves the timeline as it is
    }
  }

  private async applyIncoming(incoming: ChatMessage): Promise<void> {
    if (!this.list.data() || !this.scope.myUserId) return;
    const uid = this.scope.myUserId;
    let m = incoming;
    if (this.boundaries.isDeletedForMe(m.id)) {
      const s = this.list.data()!;
      if (s.messages.some((x) => x.id === m.id)) {
        this.list.publishList(s.messages.filter((x) => x.id !== m.id));
        this.cacheWriter.scheduleDebounced();
      }
      return;
    }
    const e2ee = this.scope.e2ee();
    const unlocked =
      this.keys.isGroupConversation || !this.keys.dmKey || !this.keys.dmPeerUserId
        ? false
        : await this.dm.refreshE2eeUnlockedStateBestEffort(e2ee);
    const incomingEncrypted = looksEncryptedPayload(m.content);
    const knownPlaintext = this.ledger.plaintextIds.has(m.id);
    const loaded = this.list.data()?.messages.find((x) => x.id === m.id);
    if (loaded) {
      if (!m.content && loaded.content) m = m.copyWith(loaded.content);
      else if (
        (incomingEncrypted || knownPlaintext) &&
        !looksEncryptedPayload(loaded.content) &&
        loaded.content !== ENCRYPTED_MESSAGE &&
        !this.carriesNewContent(m, loaded, incomingEncrypted)
      ) {
        m = m.copyWith(loaded.content);
      }
    }
    m = await this.opener.openIncoming(m, uid, e2ee, unlocked);
    // Merge into the list as it is now: rows published meanwhile stay.
    const s = this.list.data();
    if (!s || this.boundaries.isDeleted(m.id)) return;
    const list = [...s.messages];
    const at = list.findIndex((x) => x.id === m.id);
    if (at >= 0) {
      const kept = list[at]!;
      if (m.content === ENCRYPTED_MESSAGE && kept.content !== ENCRYPTED_MESSAGE) return;
      list[at] = m;
    } else {
      let i = list.length;
      while (i > 0 && compareMessages(list[i - 1]!, m) > 0) i--;
      list.splice(i, 0, m);
    }
    const trimmed = list.length > REALTIME_CAP;
    const capped = trimmed ? list.slice(list.length - REALTIME_CAP) : list;
    if (trimmed) this.pager.forgetRemoteOldest();
    this.list.publishList(this.boundaries.withoutExpired(capped), trimmed ? { hasMore: true } : {});
    this.cacheWriter.scheduleDebounced();
  }

  /**
   * An edit brings a new envelope for a message already shown as text: it must be opened, not
   * replaced by the old text. The same envelope again (or an older copy) keeps the shown text.
   */
  private carriesNewContent(m: ChatMessage, loaded: ChatMessage, incomingEncrypted: boolean): boolean {
    const edited = !!m.editedAt && (!loaded.editedAt || m.editedAt.isAfter(loaded.editedAt));
    if (!incomingEncrypted) return edited;
    const retained = this.ledger.ciphertextById.get(m.id.trim());
    if (retained !== undefined) return retained !== m.content;
    return edited;
  }

  dispose(): void {
    this.channel?.unsubscribe();
    this.channel = null;
  }
}

const missingText = (v: unknown) => v === undefined || v === null || v === '';

/** Fills what a partial change row lacks from the loaded copy, so readable text survives. */
function fillFromLoaded(map: JsonMap, loaded: ChatMessage): void {
  if (missingText(map.conversation_id)) map.conversation_id = loaded.conversationId;
  if (missingText(map.sender_id)) map.sender_id = loaded.senderId;
  if (missingText(map.content)) map.content = loaded.content;
  if (missingText(map.message_type)) map.message_type = loaded.messageType;
  if (missingText(map.created_at)) map.created_at = loaded.createdAt.toUtc().toIso8601String();
  if (map.metadata === undefined || map.metadata === null) {
    if (Object.keys(loaded.metadata).length > 0) map.metadata = { ...loaded.metadata };
    else if (loaded.mentions.length > 0) map.metadata = { mentions: loaded.mentions.map((x) => x.toJson()) };
    else delete map.metadata;
  }
  const times: [string, DateTimeValue | undefined][] = [
    ['edited_at', loaded.editedAt],
    ['deleted_at', loaded.deletedAt],
    ['expires_at', loaded.expiresAt],
  ];
  for (const [key, t] of times) {
    if (missingText(map[key])) map[key] = t ? t.toUtc().toIso8601String() : null;
  }
}

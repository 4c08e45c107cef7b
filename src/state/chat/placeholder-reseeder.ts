/*
 * Feeds envelopes of messages still shown as placeholders to the direct or group ladder, whichever
 * fits the conversation. One path is synchronous and copies from the envelopes the ledger retains;
 * the other asks the server for those the ledger lacks, records them and awaits the ladder. Both
 * finish by scheduling a retry if something is still pending. The server path runs one read at a
 * time.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import type { DmRecoveryLadder } from './dm-recovery-ladder';
import type { GroupKeyLadder } from './group-key-ladder';
import type { TimelineBoundaries } from './timeline-boundaries';
import { ENCRYPTED_MESSAGE, ORIGINAL_MESSAGE_UNAVAILABLE } from './timeline-rules';
import type { TimelineList, TimelineScope } from './timeline-scope';

const RESEED_INTERVAL_MS = 4000;

/**
 * Gives the recovery ladders something to open: the envelopes of visible placeholders, from those
 * the timeline retained or, when it holds none, read again from the server (at most every 4 s
 * unless forced).
 */
export class PlaceholderReseeder {
  private inFlight = false;
  /**
   * Starting at the epoch lets the first unforced read through without waiting for the interval.
   */
  private lastReseedAt = DateTimeValue.epoch;

  constructor(
    private readonly scope: TimelineScope,
    private readonly keys: ConversationKeys,
    private readonly ledger: CiphertextLedger,
    private readonly boundaries: TimelineBoundaries,
    private readonly list: TimelineList,
    private readonly dm: DmRecoveryLadder,
    private readonly group: GroupKeyLadder,
  ) {}

  /**
   * In a group only the encrypted placeholder qualifies. In a direct chat the "unavailable" text
   * does too, unless the ledger lists that id as unrecoverable.
   */
  private shouldSeed(m: ChatMessage): boolean {
    if (this.keys.isGroupConversation) return m.content === ENCRYPTED_MESSAGE;
    return (
      m.content === ENCRYPTED_MESSAGE ||
      (m.content === ORIGINAL_MESSAGE_UNAVAILABLE && !this.ledger.dmUnrecoverableIds.has(m.id.trim()))
    );
  }

  /** Copies retained envelopes of visible placeholders back among the pending ones. */
  seedPendingFromRetained(): void {
    const s = this.list.data();
    const retained = this.ledger.ciphertextById;
    if (!s || retained.size === 0) return;
    const isGroup = this.keys.isGroupConversation;
    const pending = isGroup ? this.ledger.pendingGroup : this.ledger.pendingDm;
    for (const m of s.messages) {
      if (!this.shouldSeed(m)) continue;
      const ct = retained.get(m.id.trim()) ?? retained.get(m.id);
      if (!ct) continue;
      // An envelope already pending is kept, not overwritten by the retained copy.
      if (!pending.has(m.id)) pending.set(m.id, ct);
    }
    this.ledger.pruneToKnownIds();
    if (this.keys.isGroupConversation && this.ledger.pendingGroup.size > 0) this.group.schedule(false);
    if (!this.keys.isGroupConversation && this.ledger.pendingDm.size > 0)
      this.dm.scheduleDmDecryptRetryBestEffort(false);
  }

  /** Reads the envelopes of visible placeholders the timeline holds none for, and opens them. */
  async reseedVisiblePlaceholders(forced: boolean): Promise<void> {
    const repo = this.scope.repo();
    if (!repo) return;
    const s = this.list.data();
    // This also holds for forced calls: `forced` skips the interval, not the guard against
    // overlapping reads.
    if (this.inFlight || !s || s.messages.length === 0) return;
    const now = this.scope.now();
    // With the last read at 10,000 ms, an unforced call at 13,999 is skipped and one at 14,000
    // goes ahead.
    if (!forced && now.differenceMs(this.lastReseedAt) < RESEED_INTERVAL_MS) return;
    const ids = [
      ...new Set(
        s.messages
          .filter((m) => this.shouldSeed(m))
          .map((m) => m.id)
          .filter((id) => id && !this.ledger.ciphertextById.has(id) && !this.boundaries.isDeletedForMe(id)),
      ),
    ];
    if (ids.length === 0) return;
    this.inFlight = true;
    // Set before the read, so a failed or empty answer also uses up the interval and cannot cause
    // a rapid series of requests.
    this.lastReseedAt = now;
    try {
      const contents = await repo.listMessageContentsByIds(this.scope.conversationId, ids);
      if (contents.size === 0) return;
      let seeded = 0;
      for (const m of s.messages) {
        if (!this.shouldSeed(m)) continue;
        const content = contents.get(m.id);
        if (!content) continue;
        const lead = content.trimStart();
        // Only content with an envelope prefix is queued; a plain-text row has nothing for the
        // ladders to open.
        if (!lead.startsWith('e2ee:v1:') && !lead.startsWith('enc:v1:')) continue;
        // Checked again because an envelope may have been recorded while the read was awaited;
        // that one stays.
        if (this.ledger.ciphertextById.has(m.id)) continue;
        this.ledger.recordCiphertext(content, m.id);
        if (this.keys.isGroupConversation) this.group.recordPending(m.copyWith(content));
        else this.dm.recordPending(content, m.id);
        seeded++;
      }
      // Nothing new was queued, so the ladder is not run again for nothing.
      if (seeded === 0) return;
      this.ledger.pruneToKnownIds();
      if (this.keys.isGroupConversation) {
        await this.group.resolvePending();
        if (this.ledger.pendingGroup.size > 0) this.group.schedule(true);
      } else {
        await this.dm.resolvePending();
        if (this.ledger.pendingDm.size > 0) this.dm.scheduleDmDecryptRetryBestEffort(true);
      }
    } catch {
      // the retry tick tries again
    } finally {
      this.inFlight = false;
    }
  }

  resetOnDispose(): void {
    this.inFlight = false;
    this.lastReseedAt = DateTimeValue.epoch;
  }
}

/*
 * Turns direct messages shown as placeholders into readable text once the keys and the device's
 * seed allow it. Envelopes wait in the ledger's pending map; a retry tick warms the published
 * keys, refills missing envelopes and calls resolvePending, which opens what it can and hands the
 * list one batch of replacements. While the seed is missing, a second timer looks for it and
 * passes control back to the retries when it appears. Both timers share the pending map, the seed
 * flag and the failure records, and rearm while something still waits.
 */
import type { ChatMessage } from '../../models/chat-message';
import type { TimerHandle } from '../../platform/clock/clock';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import { openDmEnvelope } from './dm-envelope-opener';
import {
  backoffAt,
  blank,
  dmSeedProbeUserIdForTesting,
  ENCRYPTED_MESSAGE,
  ORIGINAL_MESSAGE_UNAVAILABLE,
} from './timeline-rules';
import type { TimelineE2ee, TimelineList, TimelineScope } from './timeline-scope';

/**
 * An immediate start spends the first entry with a delay of 0, so the waits that follow are 250,
 * 500, 900, 1500, 2500 and 2500 ms. After these seven tries comes the 20 s pause, and the next
 * round starts from the first entry.
 */
export const dmDecryptBackoffMs = [120, 250, 500, 900, 1500, 2500, 2500] as const;
export const dmDecryptPauseMs = 20_000;
export const dmUnlockProbeBackoffMs = [900, 2000, 4000, 8000, 15_000] as const;
/**
 * Age keeps a fresh message from being given up on while its keys may still be arriving; the two
 * failure counts below apply on top of it.
 */
const UNRECOVERABLE_MIN_AGE_MS = 60_000;
const FAILURES_BEFORE_PROOF = 2;
const FAILURES_BEFORE_GIVING_UP = 5;

/** What the ladder asks of the rest of the timeline. */
export interface DmRecoveryNeeds {
  /** Copies retained envelopes of visible placeholders back among the pending ones. */
  seedPendingFromRetained(): void;
  /** Reads the envelopes of visible placeholders the timeline no longer holds. */
  reseedVisiblePlaceholders(forced: boolean): Promise<void>;
  /** Climbs the ladder that fetches the pair's key and peer. */
  scheduleContextEnsure(immediate: boolean): void;
}

/**
 * Direct envelopes that did not open yet, and the two ladders that try again: the retry (at once,
 * then 250 ms .. 2.5 s, a 20 s pause, round again) and, while the device is locked, the unlock
 * probe (0.9 .. 15 s). A message that keeps failing, old enough and provably sealed for keys we
 * do not hold, is given up on: "Original message unavailable".
 */
export class DmRecoveryLadder {
  /** Whether the device holds its seed: without it no direct envelope opens. */
  hasE2eeSeed = false;
  /**
   * The same Map as the ledger's pendingDm, not a copy: what the ledger prunes, clears or forgets
   * disappears here too, so it must not be replaced by a new Map.
   */
  private readonly pendingDmEncrypted: Map<string, string>;
  private dmDecryptRetryTimer: TimerHandle | null = null;
  private dmUnlockProbeTimer: TimerHandle | null = null;
  private dmDecryptRetryAttempt = 0;
  private dmUnlockProbeAttempt = 0;

  constructor(
    private readonly scope: TimelineScope,
    private readonly keys: ConversationKeys,
    private readonly ledger: CiphertextLedger,
    private readonly list: TimelineList,
    private readonly needs: DmRecoveryNeeds,
  ) {
    this.pendingDmEncrypted = ledger.pendingDm;
  }

  /**
   * Zero while the ladder is idle and also during the 20 s pause, when a timer is still armed.
   */
  get retryStep(): number {
    return this.dmDecryptRetryAttempt;
  }

  get probeStep(): number {
    return this.dmUnlockProbeAttempt;
  }

  // ---------------------------------------------------------------- opening

  /** Opens one envelope with the pair's key; "Encrypted message" when it does not open. */
  open(
    content: string,
    e2ee: TimelineE2ee,
    dmKey: string,
    myUserId: string,
    peerUserId: string,
    senderId: string,
  ): Promise<string> {
    return openDmEnvelope(e2ee, this.scope.conversationId, content, dmKey, myUserId, peerUserId, senderId);
  }

  /** Keeps an envelope for the retry ladder, unless the message was given up on. */
  recordPending(ciphertext: string, messageId: string): void {
    const id = messageId.trim();
    if (!id || !ciphertext) return;
    if (this.ledger.dmUnrecoverableIds.has(id)) return;
    this.ledger.recordCiphertext(ciphertext, id);
    // Moving the envelope to the end marks it as newest, so the cap applied last drops older ones
    // first. It has to be in the map before the scheduling below, which stops the ladder when
    // nothing waits.
    this.ledger.movePendingDmLast(id, ciphertext);
    if (!this.keys.dmContextReady) this.needs.scheduleContextEnsure(false);
    this.scheduleDmDecryptRetryBestEffort(false);
    this.ledger.capPendingDm();
  }

  /** Reads the seed again; an unlock starts the retries afresh, a lock starts the probe. */
  async refreshE2eeUnlockedStateBestEffort(e2ee?: TimelineE2ee | null): Promise<boolean> {
    const service = e2ee ?? this.scope.e2ee();
    let unlocked = false;
    try {
      const user = dmSeedProbeUserIdForTesting(service?.currentUserIdOrNull(), this.scope.myUserId);
      unlocked = !!service && !!user && !blank(await service.readSeedForUserOrNull(user));
    } catch {
      // A seed that cannot be read counts as locked, so the probe keeps asking instead of the
      // error reaching the caller.
      unlocked = false;
    }
    const before = this.hasE2eeSeed;
    this.hasE2eeSeed = unlocked;
    // Acts on the change from locked to unlocked, not on each successful read; otherwise every
    // pass would wipe the failure counts and no message could reach the limit. Clearing the
    // records also gives messages already given up on another chance with the seed now present.
    if (!before && unlocked) {
      this.dmUnlockProbeAttempt = 0;
      this.scope.clock.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
      this.dmDecryptRetryAttempt = 0;
      this.ledger.clearDmFailures();
      this.needs.seedPendingFromRetained();
    } else if (before && !unlocked) {
      this.scheduleDmUnlockProbeBestEffort(true);
    }
    return unlocked;
  }

  /** Opens the pending envelopes of the placeholders the list shows, in one update. */
  async resolvePending(): Promise<void> {
    const dmKey = this.keys.dmKey;
    const peer = this.keys.dmPeerUserId;
    const uid = this.scope.myUserId;
    if (!dmKey || !peer || !uid) return;
    if (!(await this.refreshE2eeUnlockedStateBestEffort())) return;
    // Repeated here because the refresh above seeds just at the moment of unlocking, while
    // retained envelopes may have joined visible placeholders since then.
    this.needs.seedPendingFromRetained();
    const s = this.list.data();
    if (this.pendingDmEncrypted.size === 0 || !s || s.messages.length === 0) return;
    const e2ee = this.scope.e2ee();
    if (!e2ee) return;
    await this.warmMetaForVisiblePlaceholders(e2ee);
    // Gathered by message id and applied once after the loop, so that a screen of opened messages
    // causes a single list update.
    const replaced = new Map<string, ChatMessage>();
    for (const m of s.messages) {
      // Rows marked unavailable are looked at too: after an unlock has cleared the failure
      // records, their envelopes may be tried again.
      if (m.content !== ENCRYPTED_MESSAGE && m.content !== ORIGINAL_MESSAGE_UNAVAILABLE) continue;
      const tid = m.id.trim();
      // Given up on earlier: the row gets its final text if it still shows the other placeholder,
      // and its envelope stops waiting.
      if (this.ledger.dmUnrecoverableIds.has(tid)) {
        if (m.content !== ORIGINAL_MESSAGE_UNAVAILABLE)
          replaced.set(m.id, m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
        this.pendingDmEncrypted.delete(m.id);
        continue;
      }
      const ct = this.pendingDmEncrypted.get(m.id);
      // No envelope is held for this row yet; the retry tick asks for a reseed before it comes
      // here again.
      if (!ct) continue;
      let text = ENCRYPTED_MESSAGE;
      try {
        text = await this.open(ct, e2ee, dmKey, uid, peer, m.senderId);
      } catch {
        text = ENCRYPTED_MESSAGE;
      }
      // The opener reports failure by returning the placeholder text itself, so this comparison is
      // the failure test.
      if (text === ENCRYPTED_MESSAGE) {
        await this.recordFailure(ct, e2ee, m);
        // The failure just recorded may have been the deciding one, in which case the row changes
        // in this same pass.
        if (this.ledger.dmUnrecoverableIds.has(tid)) {
          replaced.set(m.id, m.copyWith(ORIGINAL_MESSAGE_UNAVAILABLE));
          this.pendingDmEncrypted.delete(m.id);
        }
        continue;
      }
      replaced.set(m.id, m.copyWith(text));
      // Marks the row as opened here. The envelope leaves the pending map but stays among the
      // ledger's retained ones.
      this.ledger.plaintextIds.add(m.id);
      this.pendingDmEncrypted.delete(m.id);
      this.ledger.dmFailureCounts.delete(tid);
      this.ledger.dmUnrecoverableIds.delete(tid);
      this.ledger.trackPlaceholderResolved(m.id);
    }
    this.list.applyReplacements(replaced);
  }

  // ---------------------------------------------------------------- giving up

  private isOldEnoughForUnrecoverable(m: ChatMessage): boolean {
    // Compares epoch milliseconds: a message from 12:00:00 qualifies at 12:01:00. One dated ahead
    // of the device clock gives a negative age and does not qualify.
    return this.scope.clock.now() - m.createdAt.toUtc().toEpochMs() >= UNRECOVERABLE_MIN_AGE_MS;
  }

  /**
   * Counts a failed open while the device is unlocked. Old enough, the third failure gives up when
   * both members' keys are published and the envelope carries no hint of another key; the fifth
   * gives up anyway.
   */
  async recordFailure(content: string, e2ee: TimelineE2ee, m: ChatMessage): Promise<void> {
    const id = m.id.trim();
    if (!id) return;
    // A failure on a locked device says nothing about the envelope, so it is not counted.
    if (!(await this.refreshE2eeUnlockedStateBestEffort(e2ee))) return;
    let proven = false;
    const me = (this.scope.myUserId ?? '').trim();
    const peer = (this.keys.dmPeerUserId ?? '').trim();
    if (
      !this.keys.isGroupConversation &&
      !this.ledger.dmUnrecoverableIds.has(id) &&
      (this.ledger.dmFailureCounts.get(id) ?? 0) >= FAILURES_BEFORE_PROOF &&
      this.isOldEnoughForUnrecoverable(m) &&
      this.keys.dmContextReady &&
      !e2ee.dmPayloadHasAnyKeyHint(content) &&
      me &&
      peer
    ) {
      try {
        // Proof needs both members enabled with a 32-byte public key; if either lookup throws,
        // nothing is proven and the plain count decides.
        const [mine, theirs] = [await e2ee.getEncryptionMeta(me), await e2ee.getEncryptionMeta(peer)];
        proven =
          !!mine?.enabled &&
          !!theirs?.enabled &&
          mine.publicKeyBytes?.length === 32 &&
          theirs.publicKeyBytes?.length === 32;
      } catch {
        proven = false;
      }
    }
    // Checked again because the conversation may have turned out to be a group during the awaits
    // above. The count is read afresh below for the same reason.
    if (this.keys.isGroupConversation) return;
    const count = (this.ledger.dmFailureCounts.get(id) ?? 0) + 1;
    // With two failures stored, this one makes three and a proof ends it; without proof it takes
    // the fifth. A message that reaches five while younger than a minute goes on counting and is
    // given up at its first failure after that age.
    this.ledger.dmFailureCounts.set(id, count);
    if (proven || (count >= FAILURES_BEFORE_GIVING_UP && this.isOldEnoughForUnrecoverable(m)))
      this.ledger.dmUnrecoverableIds.add(id);
  }

  /**
   * Clears the failure records alone; the pending envelope and the opened mark are left to the
   * caller.
   */
  recordSuccess(messageId: string): void {
    const id = messageId.trim();
    if (!id) return;
    this.ledger.dmFailureCounts.delete(id);
    this.ledger.dmUnrecoverableIds.delete(id);
  }

  // ---------------------------------------------------------------- visible placeholders

  isVisibleCandidate(m: ChatMessage): boolean {
    if (this.keys.isGroupConversation) return false;
    const unrecoverable = this.ledger.dmUnrecoverableIds.has(m.id.trim());
    if (m.content === ENCRYPTED_MESSAGE) return !unrecoverable;
    // While the device is locked, even a message given up on counts as waiting. This keeps the
    // unlock probe running for it, and the unlock then clears its record.
    if (m.content === ORIGINAL_MESSAGE_UNAVAILABLE) return !unrecoverable || !this.hasE2eeSeed;
    return false;
  }

  hasVisibleCandidates(): boolean {
    const s = this.list.data();
    return !!s && s.messages.some((m) => this.isVisibleCandidate(m));
  }

  private visiblePlaceholderSenderIds(): string[] {
    const s = this.list.data();
    if (!s || this.keys.isGroupConversation) return [];
    const out = new Set<string>();
    for (const m of s.messages) {
      if (!this.isVisibleCandidate(m)) continue;
      const t = m.senderId.trim();
      if (t) out.add(t);
    }
    return [...out];
  }

  /** Reads the published keys of everyone whose message waits, so the next open finds them. */
  async warmMetaForVisiblePlaceholders(e2ee: TimelineE2ee): Promise<void> {
    if (this.keys.isGroupConversation) return;
    if (!this.hasVisibleCandidates() && this.pendingDmEncrypted.size === 0) return;
    // The set removes repeats, as the peer is usually also the sender. The lookups run one after
    // another, each with a 900 ms budget, so three slow ones can hold a tick for about 2.7 s.
    const ids = new Set<string>();
    for (const v of [this.scope.myUserId, this.keys.dmPeerUserId, ...this.visiblePlaceholderSenderIds()]) {
      const t = (v ?? '').trim();
      if (t) ids.add(t);
    }
    for (const id of ids) await this.scope.bestEffort(() => e2ee.getEncryptionMeta(id), 900);
  }

  // ---------------------------------------------------------------- the retry ladder

  scheduleDmDecryptRetryBestEffort(immediate = false): void {
    const clock = this.scope.clock;
    // Nothing waits, so the ladder goes back to its start. The probe call then cancels the probe
    // as well, since its condition includes the same test.
    if (this.pendingDmEncrypted.size === 0 && !this.hasVisibleCandidates()) {
      this.dmDecryptRetryAttempt = 0;
      clock.clearTimeout(this.dmDecryptRetryTimer);
      this.dmDecryptRetryTimer = null;
      this.scheduleDmUnlockProbeBestEffort(false);
      return;
    }
    if (immediate) {
      this.dmDecryptRetryAttempt = 0;
      clock.clearTimeout(this.dmDecryptRetryTimer);
      this.dmDecryptRetryTimer = null;
    }
    // An armed timer is kept, and the attempt is not advanced, so many envelopes recorded in a row
    // share one try instead of climbing the ladder.
    if (this.dmDecryptRetryTimer) return;
    const arm = (ms: number) => {
      this.dmDecryptRetryTimer = clock.setTimeout(() => {
        this.dmDecryptRetryTimer = null;
        void this.dmDecryptRetryTick();
      }, ms);
    };
    if (this.dmDecryptRetryAttempt < dmDecryptBackoffMs.length) {
      this.dmDecryptRetryAttempt += 1;
      arm(immediate ? 0 : backoffAt(dmDecryptBackoffMs, this.dmDecryptRetryAttempt));
      this.scheduleDmUnlockProbeBestEffort(immediate);
    } else {
      this.dmDecryptRetryAttempt = 0;
      arm(dmDecryptPauseMs);
    }
  }

  private async dmDecryptRetryTick(): Promise<void> {
    if (this.scope.disposed) return;
    if (!this.keys.dmContextReady) this.needs.scheduleContextEnsure(false);
    const e2ee = this.scope.e2ee();
    try {
      if (e2ee) {
        await this.warmMetaForVisiblePlaceholders(e2ee);
        // Placeholders are visible but no envelope is held for any of them, so the reseed is
        // forced.
        const forced = this.hasVisibleCandidates() && this.pendingDmEncrypted.size === 0;
        await this.needs.reseedVisiblePlaceholders(forced);
        await this.resolvePending();
      }
    } finally {
      // In the finally block so that a failed step does not end the ladder: while something waits,
      // the next try is armed whether this one worked, threw or had no encryption service.
      if (!this.scope.disposed) {
        if (this.pendingDmEncrypted.size > 0 || this.hasVisibleCandidates()) {
          if (!this.keys.dmContextReady) this.needs.scheduleContextEnsure(false);
          this.scheduleDmUnlockProbeBestEffort(false);
          this.scheduleDmDecryptRetryBestEffort(false);
        } else {
          this.dmDecryptRetryAttempt = 0;
          this.scheduleDmUnlockProbeBestEffort(false);
        }
      }
    }
  }

  /** Stops the retry ladder and starts it from its first step next time. */
  cancelRetry(): void {
    this.scope.clock.clearTimeout(this.dmDecryptRetryTimer);
    this.dmDecryptRetryTimer = null;
    this.dmDecryptRetryAttempt = 0;
  }

  // ---------------------------------------------------------------- the unlock probe

  private unlockProbeNeeded(): boolean {
    // Probing makes sense for a direct conversation without a seed in which something waits; once
    // one of these no longer holds, the next schedule call stops it.
    return !(
      this.keys.isGroupConversation ||
      this.hasE2eeSeed ||
      (this.pendingDmEncrypted.size === 0 && !this.hasVisibleCandidates())
    );
  }

  scheduleDmUnlockProbeBestEffort(immediate = false): void {
    const clock = this.scope.clock;
    if (!this.unlockProbeNeeded()) {
      this.dmUnlockProbeAttempt = 0;
      clock.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
      return;
    }
    if (immediate) {
      this.dmUnlockProbeAttempt = 0;
      clock.clearTimeout(this.dmUnlockProbeTimer);
      this.dmUnlockProbeTimer = null;
    }
    if (this.dmUnlockProbeTimer) return;
    // The attempt is not capped here and can pass the table's five entries, so backoffAt has to
    // accept larger numbers.
    this.dmUnlockProbeAttempt += 1;
    const delay = immediate ? 0 : backoffAt(dmUnlockProbeBackoffMs, this.dmUnlockProbeAttempt);
    this.dmUnlockProbeTimer = clock.setTimeout(() => {
      this.dmUnlockProbeTimer = null;
      void this.dmUnlockProbeTick();
    }, delay);
  }

  private async dmUnlockProbeTick(): Promise<void> {
    if (this.scope.disposed) return;
    // Another path may have found the seed or emptied the queue since this timer was armed.
    if (!this.unlockProbeNeeded()) {
      this.dmUnlockProbeAttempt = 0;
      return;
    }
    const unlocked = await this.refreshE2eeUnlockedStateBestEffort();
    if (this.scope.disposed) return;
    if (unlocked) {
      this.dmUnlockProbeAttempt = 0;
      await this.resolvePending();
      if (this.pendingDmEncrypted.size > 0 || this.hasVisibleCandidates()) {
        // What one pass did not open goes to the retry ladder from its first step, because the
        // waits climbed while locked no longer mean anything.
        this.scheduleDmDecryptRetryBestEffort(true);
      }
    } else {
      if (!this.keys.dmContextReady) this.needs.scheduleContextEnsure(false);
      this.scheduleDmUnlockProbeBestEffort(false);
    }
  }

  // ---------------------------------------------------------------- lifetime

  /** A new unlock epoch: both ladders start from their first step. */
  resetForUnlockEpoch(): void {
    // Cancels and resets without scheduling anything; the seed flag, the pending envelopes and the
    // failure counts stay as they are.
    this.cancelRetry();
    this.dmUnlockProbeAttempt = 0;
    this.scope.clock.clearTimeout(this.dmUnlockProbeTimer);
    this.dmUnlockProbeTimer = null;
  }

  dispose(): void {
    this.scope.clock.clearTimeout(this.dmDecryptRetryTimer);
    this.scope.clock.clearTimeout(this.dmUnlockProbeTimer);
    // The handles are dropped as well as cleared, because a leftover one would make a later
    // non-immediate schedule call return without arming.
    this.dmDecryptRetryTimer = null;
    this.dmUnlockProbeTimer = null;
    this.dmUnlockProbeAttempt = 0;
  }
}

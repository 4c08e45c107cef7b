import type { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import type { TimerHandle } from '../../platform/clock/clock';
import { looksEncryptedPayload } from '../../services/e2ee/e2ee-envelope';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import { backoffAt, ENCRYPTED_MESSAGE } from './timeline-rules';
import type { TimelineChatRepo, TimelineList, TimelineScope } from './timeline-scope';

export const groupKeyBackoffMs = [150, 400, 900, 2000, 5000] as const;
export const groupKeyCooldownMs = 30_000;
const ATTEMPTS_BEFORE_COOLDOWN = 6;

/** What the ladder asks of the rest of the timeline. */
export interface GroupKeyLadderNeeds {
  /** Copies retained envelopes of visible placeholders back among the pending ones. */
  seedPendingFromRetained(): void;
  /** Opens whatever is pending on the next microtask. */
  resolvePendingSoon(): void;
}

/**
 * Group envelopes waiting for the conversation key, and the ladder that fetches it: at once, then
 * 150, 400, 900 ms, 2 s, 5 s, a 30 s cool-down, and again. Once the key is there every pending
 * envelope opens in one update.
 */
export class GroupKeyLadder {
  private timer: TimerHandle | null = null;
  private attempts = 0;
  private retryNotBefore: DateTimeValue | null = null;
  private inFlight = false;

  constructor(
    private readonly scope: TimelineScope,
    private readonly keys: ConversationKeys,
    private readonly ledger: CiphertextLedger,
    private readonly list: TimelineList,
    private readonly needs: GroupKeyLadderNeeds,
  ) {}

  get attemptCount(): number {
    return this.attempts;
  }

  /** Whether a step of the ladder is waiting on its timer. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  loadKey(repo: TimelineChatRepo): Promise<Uint8Array | null> {
    const id = this.scope.conversationId;
    return this.scope.bestEffort(() => repo.getGroupConversationKeyForCurrentUserBestEffort(id), 2000);
  }

  async ensureKeysReady(repo: TimelineChatRepo): Promise<void> {
    const id = this.scope.conversationId;
    await this.scope.bestEffort(() => repo.ensureGroupKeysReadyBestEffort(id), 3000);
  }

  reset(): void {
    this.attempts = 0;
    this.retryNotBefore = null;
    this.scope.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Starts afresh on the envelopes the list already holds: opens them, or fetches the key at once. */
  begin(): void {
    this.reset();
    if (this.keys.groupKey) {
      void this.resolvePending();
      return;
    }
    this.needs.seedPendingFromRetained();
    this.schedule(true);
  }

  schedule(immediate = false): void {
    if (!this.keys.isGroupConversation || this.keys.groupKey || this.ledger.pendingGroup.size === 0) return;
    if (immediate) {
      this.scope.clock.clearTimeout(this.timer);
      this.timer = null;
      this.retryNotBefore = null;
    } else if (this.timer) {
      return;
    }
    void this.ensure();
  }

  private arm(ms: number): void {
    const clock = this.scope.clock;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.ensure();
    }, ms);
  }

  async ensure(): Promise<void> {
    if (this.scope.disposed || !this.keys.isGroupConversation) return;
    if (this.keys.groupKey) {
      await this.resolvePending();
      return;
    }
    if (this.ledger.pendingGroup.size === 0) return;
    if (this.attempts >= ATTEMPTS_BEFORE_COOLDOWN) {
      this.attempts = 0;
      this.retryNotBefore = this.scope.now().addMs(groupKeyCooldownMs);
      this.arm(groupKeyCooldownMs);
      return;
    }
    const notBefore = this.retryNotBefore;
    const now = this.scope.now();
    if (notBefore && now.isBefore(notBefore)) {
      this.arm(notBefore.differenceMs(now));
      return;
    }
    // A call that finds an attempt running is not an attempt of its own: counting it would
    // send a page of new cipher texts straight into the cool-down.
    if (this.inFlight) return;
    this.attempts += 1;
    this.inFlight = true;
    try {
      const repo = this.scope.repo();
      let key: Uint8Array | null = null;
      if (repo) {
        await this.ensureKeysReady(repo);
        key = await this.loadKey(repo);
      }
      if (this.scope.disposed) return;
      if (key) {
        this.keys.groupKey = key;
        await this.resolvePending();
      } else {
        this.backOff();
      }
    } catch {
      this.backOff();
    } finally {
      this.inFlight = false;
    }
  }

  private backOff(): void {
    this.retryNotBefore = this.scope.now().addMs(backoffAt(groupKeyBackoffMs, this.attempts));
    this.inFlight = false;
    this.schedule(false);
  }

  /** Keeps an envelope until the key opens it. */
  recordPending(m: ChatMessage): void {
    if (!m.id || !m.content) return;
    this.ledger.recordCiphertext(m.content, m.id);
    if (!this.ledger.addPendingGroup(m.id, m.content)) return;
    if (!this.keys.groupKey) this.schedule(false);
    else this.needs.resolvePendingSoon();
  }

  /** Opens the pending envelopes of the placeholders the list shows, in one update. */
  async resolvePending(): Promise<void> {
    const key = this.keys.groupKey;
    if (!key) return;
    this.needs.seedPendingFromRetained();
    const s = this.list.data();
    if (this.ledger.pendingGroup.size === 0 || !s || s.messages.length === 0) return;
    const e2ee = this.scope.e2ee();
    if (!e2ee) return;
    const replaced = new Map<string, ChatMessage>();
    for (const m of s.messages) {
      if (m.content !== ENCRYPTED_MESSAGE) continue;
      const ct = this.ledger.pendingGroup.get(m.id);
      if (!ct) continue;
      try {
        const text = await e2ee.decryptGroupText(ct, this.scope.conversationId, key, m.senderId);
        if (text === ct || text === ENCRYPTED_MESSAGE || looksEncryptedPayload(text)) continue;
        replaced.set(m.id, m.copyWith(text));
        this.ledger.plaintextIds.add(m.id);
        this.ledger.pendingGroup.delete(m.id);
      } catch {
        // stays pending for the next pass
      }
    }
    this.list.applyReplacements(replaced);
  }

  dispose(): void {
    this.scope.clock.clearTimeout(this.timer);
    this.timer = null;
    this.inFlight = false;
    this.attempts = 0;
    this.retryNotBefore = null;
  }
}

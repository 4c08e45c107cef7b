import type { DateTimeValue } from '../../core/utils/date-time';
import { Conversation } from '../../models/conversation';
import type { TimerHandle } from '../../platform/clock/clock';
import type { CiphertextLedger } from './ciphertext-ledger';
import type { ConversationKeys } from './conversation-keys';
import type { DmRecoveryLadder } from './dm-recovery-ladder';
import type { GroupKeyLadder } from './group-key-ladder';
import { backoffAt, blank, conversationBootstrapRetryAllowedForTesting } from './timeline-rules';
import type { TimelineChatRepo, TimelineScope } from './timeline-scope';

export const dmContextBackoffMs = [150, 350, 800, 1500, 3000, 5000] as const;
const BOOTSTRAP_BUDGET_MS = 2000;
const BOOTSTRAP_RETRY_MS = 2000;

/**
 * Learns what the conversation is (direct or group) and its keys: the pair's key and peer of a
 * direct one, with a ladder that asks again while they are missing; the group key of a group.
 */
export class ConversationContextLoader {
  private bootstrap: Conversation | null = null;
  private bootstrapInFlight: Promise<Conversation | null> | null = null;
  private bootstrapRetryNotBefore: DateTimeValue | null = null;
  private ensureTimer: TimerHandle | null = null;
  private ensureAttempt = 0;
  private ensureInFlight = false;

  constructor(
    private readonly scope: TimelineScope,
    private readonly keys: ConversationKeys,
    private readonly ledger: CiphertextLedger,
    private readonly dm: DmRecoveryLadder,
    private readonly group: GroupKeyLadder,
  ) {}

  /** Forgets what was known and learns the direct context again; the ladder takes over if it fails. */
  async initDmContext(uid: string, repo: TimelineChatRepo): Promise<void> {
    this.keys.dmKey = null;
    this.keys.dmPeerUserId = null;
    this.keys.isGroupConversation = false;
    this.keys.groupE2eeExpected = false;
    this.keys.groupKey = null;
    this.dm.cancelRetry();
    this.cancelEnsure();
    this.ensureInFlight = false;
    this.ledger.pendingGroup.clear();
    this.group.reset();
    this.bootstrap = null;
    this.bootstrapInFlight = null;
    this.bootstrapRetryNotBefore = null;
    const ready = await this.tryPopulateDmContext(uid, repo);
    if (!ready) this.scheduleEnsure(true);
  }

  async initGroupContext(repo: TimelineChatRepo): Promise<void> {
    this.keys.isGroupConversation = false;
    this.keys.groupE2eeExpected = false;
    this.keys.groupKey = null;
    this.ledger.pendingGroup.clear();
    this.group.reset();
    try {
      const row = await this.loadBootstrap(repo);
      if (row?.isGroupEffective) {
        this.keys.isGroupConversation = true;
        this.keys.groupE2eeExpected = row.e2eeEnabled;
        if (row.e2eeEnabled) await this.group.ensureKeysReady(repo);
        this.keys.groupKey = await this.group.loadKey(repo);
      }
    } catch {
      this.keys.groupKey = null;
    }
  }

  /** The conversation row, read once; a failed read is not tried again for 2 s. */
  private async loadBootstrap(repo: TimelineChatRepo): Promise<Conversation | null> {
    if (this.bootstrap) return this.bootstrap;
    if (this.bootstrapInFlight) return this.bootstrapInFlight;
    if (!conversationBootstrapRetryAllowedForTesting(this.bootstrapRetryNotBefore, this.scope.now()))
      return null;
    const id = this.scope.conversationId;
    const load = (async () => {
      const row = await this.scope.bestEffort(
        () => repo.getConversationBootstrapById(id),
        BOOTSTRAP_BUDGET_MS,
      );
      if (!row) {
        this.bootstrapRetryNotBefore = this.scope.now().addMs(BOOTSTRAP_RETRY_MS);
        return null;
      }
      this.bootstrap = row;
      this.bootstrapRetryNotBefore = null;
      return row;
    })();
    this.bootstrapInFlight = load;
    try {
      return await load;
    } finally {
      if (this.bootstrapInFlight === load) this.bootstrapInFlight = null;
    }
  }

  /** Fills the pair's key and peer from the conversation row; true once both are known (or it is a group). */
  async tryPopulateDmContext(uid: string, repo: TimelineChatRepo): Promise<boolean> {
    const keys = this.keys;
    try {
      const row = await this.loadBootstrap(repo);
      if (!row) return false;
      if (row.isGroupEffective) return true;
      const key = (row.directKey ?? '').trim();
      if (key) keys.dmKey = key;
      const peer = (
        row.otherUserId(uid) ??
        (await repo.getOtherMemberId(this.scope.conversationId, uid)) ??
        ''
      ).trim();
      if (peer) keys.dmPeerUserId = peer;
      if (blank(keys.dmKey) && peer) keys.dmKey = Conversation.directKeyFor(uid, peer);
      const e2ee = this.scope.e2ee();
      if (e2ee) {
        if (!blank(uid)) void e2ee.getEncryptionMeta(uid).catch(() => null);
        if (peer) void e2ee.getEncryptionMeta(peer).catch(() => null);
      }
      if (keys.dmContextReady) {
        this.cancelEnsure();
        this.dm.scheduleDmDecryptRetryBestEffort(true);
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  private cancelEnsure(): void {
    this.ensureAttempt = 0;
    this.scope.clock.clearTimeout(this.ensureTimer);
    this.ensureTimer = null;
  }

  /** Asks for the direct context again: at once, then 350 ms .. 5 s, while envelopes wait for it. */
  scheduleEnsure(immediate = false): void {
    if (this.keys.isGroupConversation) return;
    if (this.keys.dmContextReady) {
      this.cancelEnsure();
      return;
    }
    if (!immediate && this.ledger.pendingDm.size === 0 && !this.dm.hasVisibleCandidates()) return;
    if (immediate) this.cancelEnsure();
    if (this.ensureTimer) return;
    this.ensureAttempt += 1;
    const delay = immediate ? 0 : backoffAt(dmContextBackoffMs, this.ensureAttempt);
    this.ensureTimer = this.scope.clock.setTimeout(() => {
      this.ensureTimer = null;
      void this.ensure();
    }, delay);
  }

  private async ensure(): Promise<void> {
    if (this.scope.disposed || this.keys.isGroupConversation) return;
    if (this.keys.dmContextReady) {
      this.ensureAttempt = 0;
      return;
    }
    if (this.ensureInFlight) return;
    const uid = this.scope.myUserId;
    const repo = this.scope.repo();
    if (!blank(uid) && repo) {
      this.ensureInFlight = true;
      try {
        const ok = await this.tryPopulateDmContext(uid!, repo);
        if (ok) {
          await this.dm.resolvePending();
          if (this.ledger.pendingDm.size > 0 || this.dm.hasVisibleCandidates()) {
            this.dm.scheduleDmDecryptRetryBestEffort(true);
          }
          return;
        }
      } catch {
        // climbs the ladder below
      } finally {
        this.ensureInFlight = false;
      }
    }
    this.scheduleEnsure(false);
  }

  dispose(): void {
    this.scope.clock.clearTimeout(this.ensureTimer);
    this.ensureTimer = null;
    this.ensureAttempt = 0;
    this.ensureInFlight = false;
  }
}

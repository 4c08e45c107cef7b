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
  /** The server answered the row's read (with a row or with none), as against failing or no answer yet. */
  private bootstrapAnswered = false;
  private bootstrapRetryNotBefore: DateTimeValue | null = null;
  /** The build whose read answered `bootstrap`, and the group key that build read. */
  private bootstrapGen = -1;
  private groupKeyRead: { gen: number; key: Uint8Array | null } | null = null;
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

  /**
   * Forgets what was known and learns the direct context again; the ladder takes over if it fails.
   * With `shareThisBuild`, a row (and group key) this build already read is learnt from again
   * instead of read once more: each page of older history sets its context anew. With `rowAsked`,
   * the row this build asked through `askBootstrap` is the one learnt from.
   */
  async initDmContext(
    uid: string,
    repo: TimelineChatRepo,
    shareThisBuild = false,
    rowAsked = false,
  ): Promise<void> {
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
    // A read still running is of the same row and fresh enough: it is not asked twice.
    if (!rowAsked && !(shareThisBuild && this.bootstrap && this.bootstrapGen === this.scope.generation))
      this.forgetBootstrap();
    // The group context is learnt next by its own read; only a later ask adopts it from here.
    const ready = await this.tryPopulateDmContext(uid, repo, false);
    if (!ready) this.scheduleEnsure(true);
  }

  async initGroupContext(repo: TimelineChatRepo, shareThisBuild = false): Promise<void> {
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
        const gen = this.scope.generation;
        const read = this.groupKeyRead;
        if (shareThisBuild && read?.gen === gen && read.key) {
          this.keys.groupKey = read.key;
        } else {
          this.keys.groupKey = await this.readGroupKey(row, repo);
          this.groupKeyRead = { gen, key: this.keys.groupKey };
        }
      }
    } catch {
      this.keys.groupKey = null;
    }
  }

  /**
   * The stored key opens the rows at once; provisioning other members' copies goes on behind it.
   * Only a group with no key yet waits for its keys to be made.
   */
  private async readGroupKey(row: Conversation, repo: TimelineChatRepo): Promise<Uint8Array | null> {
    let key = await this.group.loadKey(repo);
    if (row.e2eeEnabled) {
      if (key) void this.group.ensureKeysReady(repo);
      else {
        await this.group.ensureKeysReady(repo);
        key = await this.group.loadKey(repo);
      }
    }
    return key;
  }

  private forgetBootstrap(): void {
    this.bootstrap = null;
    this.bootstrapAnswered = false;
    this.bootstrapRetryNotBefore = null;
    this.groupKeyRead = null;
  }

  /**
   * Forgets the row known and asks for it now (a read still running is not asked twice), for
   * this build's `initDmContext(…, rowAsked)` to learn from later: on a slow link the row is a
   * round trip, under way while the build does the rest.
   */
  askBootstrap(repo: TimelineChatRepo): void {
    this.forgetBootstrap();
    this.bootstrapInFlight ??= this.readBootstrap(repo);
  }

  /**
   * The conversation row, read once. A read slower than its budget answers null here but goes on,
   * and its row is kept when it comes; a failed read is not tried again for 2 s.
   */
  private async loadBootstrap(repo: TimelineChatRepo): Promise<Conversation | null> {
    if (this.bootstrap) return this.bootstrap;
    let read = this.bootstrapInFlight;
    if (!read) {
      const notBefore = this.bootstrapRetryNotBefore;
      if (notBefore && !conversationBootstrapRetryAllowedForTesting(notBefore, this.scope.now())) return null;
      read = this.readBootstrap(repo);
      this.bootstrapInFlight = read;
    }
    const current = read;
    return (await this.scope.bestEffort(() => current, BOOTSTRAP_BUDGET_MS)) ?? null;
  }

  private readBootstrap(repo: TimelineChatRepo): Promise<Conversation | null> {
    const id = this.scope.conversationId;
    const gen = this.scope.generation;
    const settle = (row: Conversation | null, answered: boolean) => {
      if (this.bootstrapInFlight === read) this.bootstrapInFlight = null;
      this.bootstrapAnswered ||= answered;
      if (row) {
        this.bootstrap = row;
        this.bootstrapGen = gen;
        this.bootstrapRetryNotBefore = null;
      } else {
        this.bootstrapRetryNotBefore = this.scope.now().addMs(BOOTSTRAP_RETRY_MS);
      }
      return row;
    };
    const read = Promise.resolve()
      .then(() => repo.getConversationBootstrapById(id))
      .then(
        (row) => settle(row, true),
        () => settle(null, false),
      );
    return read;
  }

  /**
   * Fills the pair's key and peer from the conversation row; true once both are known (or it is a
   * group). A row that shows a group the timeline took for direct (its first read failed) starts
   * the group-key ladder on the envelopes already held, unless `adoptGroup` is off.
   */
  async tryPopulateDmContext(uid: string, repo: TimelineChatRepo, adoptGroup = true): Promise<boolean> {
    const keys = this.keys;
    try {
      const row = await this.loadBootstrap(repo);
      if (!row) return false;
      if (row.isGroupEffective) {
        if (adoptGroup) this.adoptGroup(row, repo);
        return true;
      }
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

  /** A conversation taken for direct until its row showed a group: its key is read now. */
  private adoptGroup(row: Conversation, repo: TimelineChatRepo): void {
    if (this.keys.isGroupConversation) return;
    this.cancelEnsure();
    this.dm.cancelRetry();
    this.keys.isGroupConversation = true;
    this.keys.groupE2eeExpected = row.e2eeEnabled;
    this.ledger.pendingDm.clear();
    void this.readGroupKey(row, repo)
      .catch(() => null)
      .then((key) => {
        if (this.scope.disposed || !this.keys.isGroupConversation) return;
        if (key) this.keys.groupKey = key;
        this.group.begin();
      });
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
    // Until the row's read is answered nothing says which keys live messages and quotes need, so
    // the ladder goes on even with nothing waiting yet.
    const waiting = this.ledger.pendingDm.size > 0 || this.dm.hasVisibleCandidates();
    if (!immediate && !waiting && this.bootstrapAnswered) return;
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

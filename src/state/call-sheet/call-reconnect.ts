/*
 * Decides whether an active call's audio is broken and drives its repair. sync() opens an episode
 * and starts the ticker; each tick judges the problem again, drains signals, then either restarts
 * ICE or, past the grace window, rebuilds the session. hasProblem() is more than a read: it moves
 * the clocks for recovery evidence, one-way media and stale statistics, so its answer depends on
 * earlier calls. The steps are separated by awaits, which is why flags, row and network are
 * checked again along the way.
 */
import type { TimerHandle } from '../../platform/clock/clock';
import type { CallAudioSession, CallMedia } from './call-media';
import type { CallNetworkHealth } from './call-network-health';
import type { CallRemoteSignals } from './call-remote-signals';
import type { CallSheetContext } from './call-sheet-context';

export const RECONNECT_TICK_MS = 3000;
export const REOPEN_QUIET_MS = 4000;
export const TRANSPORT_PROBLEM_MS = 4000;
export const RECOVERY_EVIDENCE_MS = 6000;
export const ONE_WAY_MS = 2000;
export const STALE_STATS_MS = 12_000;
export const STALE_STATS_PROBLEM_MS = 10_000;
export const RECONNECT_WINDOW_MS = 12_000;
export const RECONNECT_ATTEMPT_SPACING_MS = 5000;
export const WARNING_SPACING_MS = 20_000;
export const ONE_WAY_TX_MIN_BPS = 6000;
export const ONE_WAY_RX_MIN_BPS = 1200;

export interface ReconnectDeps {
  media: CallMedia;
  network: CallNetworkHealth;
  signals: CallRemoteSignals;
  ensureSession: () => Promise<CallAudioSession>;
  pullSignals: () => Promise<void>;
}

/**
 * Keeps an active call's audio going through a bad network: an episode starts on a transport
 * problem, one-way or stale media, or a failed request; every 3 s it drains waiting signals, the
 * caller re-offers with an ICE restart, and after 12 s the session is rebuilt. 6 s of steady
 * recovery evidence ends it.
 */
export class CallReconnect {
  reconnecting = false;
  private startedAt: number | null = null;
  private attemptInFlight = false;
  /** A replacement session is being made and offered: no ICE restart goes out beside its offer. */
  private rebuilding = false;
  private lastAttemptAt: number | null = null;
  private lastRebuildAt: number | null = null;
  private lastWarningAt: number | null = null;
  private recoveryEvidenceSince: number | null = null;
  private oneWayMediaSince: number | null = null;
  private staleStatsSince: number | null = null;
  private reopenedAt: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: ReconnectDeps,
  ) {}

  private now() {
    return this.ctx.clock.now();
  }

  get ticking(): boolean {
    return this.timer !== null;
  }

  /** A reopened minimized call gets a quiet moment before its media is judged. */
  markReopened(): void {
    this.reopenedAt = this.now();
  }

  sync(): void {
    const inProgress = this.reconnecting || this.startedAt !== null;
    // A running episode goes on without a session, since a rebuild discards the old one before the
    // new one exists; otherwise the repair would cancel itself.
    if (this.ctx.row.watched && (this.deps.media.session !== null || inProgress) && this.hasProblem()) {
      if (this.startedAt === null || !this.reconnecting) {
        this.reconnecting = true;
        this.startedAt ??= this.now();
        this.ctx.changed();
      }
      this.timer ??= this.ctx.clock.setInterval(() => void this.tick(), RECONNECT_TICK_MS);
      void this.tick();
      return;
    }
    this.stop(true);
  }

  /**
   * Forgets the attempt, rebuild and warning times, so a later episode is not held back by their
   * spacing. The rebuilding mark is left to the finally block of rebuildSession(), which may still
   * be running.
   */
  stop(clearIndicator: boolean): void {
    this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
    this.attemptInFlight = false;
    this.lastAttemptAt = null;
    this.lastWarningAt = null;
    this.lastRebuildAt = null;
    this.recoveryEvidenceSince = null;
    this.staleStatsSince = null;
    if (clearIndicator && (this.reconnecting || this.startedAt !== null)) {
      this.reconnecting = false;
      this.startedAt = null;
      this.ctx.changed();
    }
  }

  hasProblem(): boolean {
    const now = this.now();
    const inProgress = this.reconnecting || this.startedAt !== null;
    const s = this.deps.media.session;
    // With no session there is nothing to judge: a running episode stays open and a new one cannot
    // start.
    if (!s) {
      if (!inProgress) {
        this.recoveryEvidenceSince = null;
        this.oneWayMediaSince = null;
        this.staleStatsSince = null;
      }
      return inProgress;
    }
    if (this.reopenedAt !== null) {
      if (now - this.reopenedAt < REOPEN_QUIET_MS) return false;
      this.reopenedAt = null;
    }
    if (this.hasImmediateProblem(now, s)) {
      this.recoveryEvidenceSince = null;
      return true;
    }
    if (!inProgress) {
      this.recoveryEvidenceSince = null;
      return false;
    }
    if (!this.hasRecoveryEvidence(now, s)) {
      this.recoveryEvidenceSince = null;
      return true;
    }
    // Evidence has to hold without a break, and its first sighting only starts the clock. Seen at
    // 0 s, the call still counts as broken at 3 s and the episode ends at 6 s; one reading without
    // evidence in between starts the count over.
    if (this.recoveryEvidenceSince === null) {
      this.recoveryEvidenceSince = now;
      return true;
    }
    return now - this.recoveryEvidenceSince < RECOVERY_EVIDENCE_MS;
  }

  private hasImmediateProblem(now: number, s: CallAudioSession): boolean {
    if (s.transportProblemAtUtc !== null && now - s.transportProblemAtUtc >= TRANSPORT_PROBLEM_MS)
      return true;
    // A degraded transport with no recovery on record counts at once, without the 4 s wait above.
    if (s.transportLikelyDegraded && s.transportRecoveredAtUtc === null && s.transportProblemAtUtc !== null)
      return true;
    if (this.deps.network.hasUnrecoveredFailure) return true;
    const snap = s.latestSnapshot;
    if (!snap) {
      this.oneWayMediaSince = null;
      this.staleStatsSince = null;
      return false;
    }
    const tx = snap.txBps;
    const rx = snap.rxBps;
    // One way means at least 6000 bps going out while the incoming rate is unknown, under 1200
    // bps, or at most a tenth of it. With 12,000 out, 1200 in is one way, but 1500 in is not, as
    // ten times that is 15,000. A window of fewer than 4 samples does not count.
    const oneWay =
      snap.sampleWindowSize >= 4 &&
      tx !== null &&
      tx >= ONE_WAY_TX_MIN_BPS &&
      (rx === null || rx < ONE_WAY_RX_MIN_BPS || tx >= 10 * rx);
    if (oneWay) {
      this.oneWayMediaSince ??= now;
      if (now - this.oneWayMediaSince >= ONE_WAY_MS) return true;
    } else {
      this.oneWayMediaSince = null;
    }
    // A snapshot 12 s old starts a second clock of 10 s, and even then it counts only beside
    // another sign of trouble: a degraded transport, one-way media or a recorded transport
    // problem. Old statistics alone open no episode.
    if (now - snap.capturedAtUtc >= STALE_STATS_MS) {
      this.staleStatsSince ??= now;
      return (
        now - this.staleStatsSince >= STALE_STATS_PROBLEM_MS &&
        (s.transportLikelyDegraded || this.oneWayMediaSince !== null || s.transportProblemAtUtc !== null)
      );
    }
    this.staleStatsSince = null;
    return false;
  }

  private hasRecoveryEvidence(now: number, s: CallAudioSession): boolean {
    if (!s.transportLikelyHealthy || s.transportLikelyDegraded) return false;
    const start = this.startedAt;
    // Evidence must be at most 6 s old and must not predate the episode. For an episode begun at
    // 100 s, media seen at 99 s proves nothing, even when asked at 101 s.
    const fresh = (t: number | null) =>
      t !== null && now - t <= RECOVERY_EVIDENCE_MS && (start === null || t >= start);
    return fresh(this.deps.network.lastRecoveryAt) || fresh(s.lastMediaAtUtc) || fresh(s.lastStatsAtUtc);
  }

  /**
   * The transport came back less than 6 s ago: the statistics may still read the outage (audio one
   * way only, taken before), so the session gets that long before it is judged broken again.
   */
  private transportJustRecovered(): boolean {
    const s = this.deps.media.session;
    const at = s?.transportRecoveredAtUtc ?? null;
    return (
      !!s &&
      at !== null &&
      s.transportLikelyHealthy &&
      !s.transportLikelyDegraded &&
      this.now() - at < RECOVERY_EVIDENCE_MS
    );
  }

  /** The caller re-offers; a row without a caller leaves it to this side. */
  private get isOfferInitiator(): boolean {
    const c = this.ctx.row.field('caller_id').toLowerCase();
    const me = this.ctx.myUserId.trim().toLowerCase();
    return c === '' || me === '' ? true : c === me;
  }

  async tick(): Promise<void> {
    const { flags, row } = this.ctx;
    const { network } = this.deps;
    try {
      if (!flags.mounted || flags.ending || flags.accepting || !row.watched) {
        this.stop(true);
        return;
      }
      if (!this.hasProblem()) {
        this.stop(true);
        return;
      }
      // Draining takes time and may itself mend the call, so the problem is judged again before
      // anything stronger is tried.
      const drained = await this.deps.signals.drainForReconnect();
      if (!this.hasProblem()) {
        this.stop(true);
        return;
      }
      // Drained signals get until a later tick to take effect, and while the backend is failing an
      // offer has little chance of getting through.
      if (drained || network.hasUnrecoveredFailure) return;
      // The transport is back and only its evidence is awaited: an ICE restart or a new session
      // now would break the audio it just got back (a callee's new session waits for an offer the
      // caller, recovered, has no reason to send).
      if (this.recoveryEvidenceSince !== null || this.transportJustRecovered()) return;
      this.startedAt ??= this.now();
      if (this.now() - this.startedAt < RECONNECT_WINDOW_MS) await this.attemptRecovery();
      else await this.continueAfterGraceWindow();
    } catch (e) {
      network.debugLogFailure(e, 'voice reconnect tick failed');
    }
  }

  private async attemptRecovery(force = false): Promise<void> {
    const { flags, row } = this.ctx;
    const { network } = this.deps;
    const s = this.deps.media.session;
    if (this.rebuilding || this.attemptInFlight || flags.ending || flags.accepting || row.isClosed || !s)
      return;
    if (await this.deps.signals.drainForReconnect()) return;
    if (!this.isOfferInitiator || network.hasUnrecoveredFailure) return;
    // With a tick every 3 s and 5 s between attempts, an attempt at 0 s makes the tick at 3 s pass
    // and lets the one at 6 s try. A forced attempt skips this spacing.
    if (
      !force &&
      this.lastAttemptAt !== null &&
      this.now() - this.lastAttemptAt < RECONNECT_ATTEMPT_SPACING_MS
    )
      return;
    this.attemptInFlight = true;
    this.lastAttemptAt = this.now();
    try {
      await s.reassertAudioState(this.deps.media.muted, this.deps.media.speakerOn);
      await s.sendOffer({ iceRestart: true });
    } catch (e) {
      const t = String(e instanceof Error ? e.message : e).toLowerCase();
      if (t.includes('setlocaldescription') && t.includes('m-lines') && t.includes('subsequent offer')) {
        // the session cannot renegotiate any more: only a new one helps
        if (await this.rebuildSession(true)) this.startedAt = this.now();
      } else {
        network.debugLogFailure(e, 'voice reconnect attempt failed');
      }
    } finally {
      this.attemptInFlight = false;
    }
  }

  /** Replaces a broken session; the caller re-offers on the new one, and recreates it when missing. */
  private async rebuildSession(force = false): Promise<boolean> {
    const { flags, row } = this.ctx;
    const { media, signals } = this.deps;
    if (flags.ending || flags.accepting || !row.watched) return false;
    if (this.deps.network.hasUnrecoveredFailure) return false;
    if (!media.session && !this.isOfferInitiator) return false;
    if (!force && this.lastRebuildAt !== null && this.now() - this.lastRebuildAt < RECONNECT_WINDOW_MS)
      return false;
    this.lastRebuildAt = this.now();
    this.attemptInFlight = false;
    this.lastAttemptAt = null;
    // Set before the old session is discarded and cleared in the finally block, so a tick that
    // runs during the awaits below cannot send an ICE restart.
    this.rebuilding = true;
    try {
      signals.dropForRebuild();
      // The old session is let go before ensureSession() is asked, so that media no longer offers
      // the broken one as current.
      await media.discard();
      const fresh = await this.deps.ensureSession();
      // The call may have ended during the awaits; returning true keeps continueAfterGraceWindow()
      // from forcing a restart as well.
      if (!row.watched) return true;
      // The answering side sends no offer: it pulls signals and returns what the drain reports, so
      // a rebuild on this side can still end in false.
      if (!this.isOfferInitiator) {
        await this.deps.pullSignals();
        return signals.drainForReconnect();
      }
      await fresh.reassertAudioState(media.muted, media.speakerOn);
      await fresh.sendOffer();
      return true;
    } finally {
      this.rebuilding = false;
    }
  }

  private async continueAfterGraceWindow(): Promise<void> {
    const { flags, row } = this.ctx;
    if (flags.ending || row.isClosed || this.deps.network.hasUnrecoveredFailure) return;
    const rebuilt = await this.rebuildSession();
    if (!rebuilt) await this.attemptRecovery(true);
    // Opens the next window after either outcome: 12 s of restarts, then another rebuild. It also
    // moves the start that recovery evidence is measured against, so media seen before this moment
    // no longer counts.
    this.startedAt = this.now();
    // With a window ending about every 12 s, the 20 s spacing shows the notice on every second
    // one: at 12 s, not at 24 s, and again at 36 s.
    if (this.lastWarningAt === null || this.now() - this.lastWarningAt >= WARNING_SPACING_MS) {
      this.lastWarningAt = this.now();
      if (flags.mounted) this.ctx.snack('Network is unstable. Keeping call active while audio reconnects.');
    }
  }
}

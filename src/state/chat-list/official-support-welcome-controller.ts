/*
 * Sends a welcome message for each job claimed from the server's queue, when the signed-in account
 * is the official-support one and its encryption is ready. The driver calls trigger at session
 * start, on a poll and after an unlock; trigger claims jobs in batches, and sendOne sends each and
 * then completes or defers it. A run that reaches the claim cap schedules a forced follow-up for
 * the rest. Runs never overlap, and a generation number ties each run and its follow-up together,
 * so a disposed controller stops working on them.
 */
import { isOfficialSupportUserId, officialSupportWelcomeHost } from '../../core/constants/official-support';
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { uuidV5 } from '../../core/utils/uuid-v5';
import type { OfficialSupportWelcomeJob } from '../../models/official-support-welcome-job';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import type { OfficialSupportRepo } from '../../repositories/official-support-repo';
import {
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import { chatRepoProvider } from '../chat-repo-provider';
import { officialSupportRepoProvider } from '../chat-small-repos-providers';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { provider } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../e2ee/e2ee-unlock-epoch-provider';
import type { StoreHandle } from '../session/store-link';
import { validSessionUser } from './chat-offline-sync-controller';

export const WELCOME_SPACING_MS = 45_000;
/**
 * Must match the batch size the server hands out: a batch with fewer jobs is read as the end of
 * the queue.
 */
export const WELCOME_BATCH = 8;
export const WELCOME_CLAIM_CAP = 24;
export const WELCOME_FOLLOWUP_MS = 6_000;
export const WELCOME_POLL_MS = 15_000;

/**
 * Paragraphs are parted by a blank line, the signature by a single line break. The message id does
 * not depend on this text, so editing it leaves the ids of a given version as they were.
 */
export const WELCOME_TEXT =
  [
    'We’re genuinely glad you’re here.',
    'You’re not the only Ziviziviv in your city.',
    'Bitcoin has always been about more than technology. At its heart, it is about people — trust, freedom, conviction, and the courage to see the world differently.',
    'Kestrelnook was built for that reason.',
    'A place where you can connect with local Zivizivivs, discover nearby events and Bitcoin-friendly merchants, and make your Bitcoin journey feel more real, human, and connected.',
    'Whether you are just getting started or have been here for years, you belong here.',
    'Meet nearby Zivizivivs.',
  ].join('\n\n') + '\n— Kestrelnook';

/** One conversation's welcome of one version always has the same id. */
export function welcomeMessageId(
  welcomeVersion: number,
  conversationId: string,
  host = officialSupportWelcomeHost,
): string {
  return uuidV5(`https://${host}/official-support/welcome/v${welcomeVersion}/${conversationId}`);
}

/**
 * Picks how long a failed job waits: 6 hours when the recipient has no encryption set up, 10
 * minutes when the support account lacks it, 30 minutes otherwise. A backend error passes on its
 * own code, trimmed and in lower case, so ' 23505 ' becomes '23505' and a blank code becomes
 * 'send_failed'.
 */
export function welcomeDeferral(error: unknown): { delaySeconds: number; code: string } {
  if (error instanceof E2eePeerSetupRequiredException)
    return { delaySeconds: 21_600, code: 'peer_e2ee_not_ready' };
  if (error instanceof E2eeSetupRequiredException)
    return { delaySeconds: 600, code: 'support_e2ee_not_ready' };
  if (isPostgrestBackendError(error)) {
    return { delaySeconds: 1_800, code: (error.code ?? '').trim().toLowerCase() || 'send_failed' };
  }
  return { delaySeconds: 1_800, code: 'send_failed' };
}

/**
 * The counts belong to the latest run and restart at 0 with each one. They are refreshed after
 * each batch, not after each message.
 */
export interface OfficialSupportWelcomeState {
  isRunning: boolean;
  claimed: number;
  sent: number;
  failed: number;
  lastReason?: string;
  lastStartedAtUtc?: DateTimeValue;
  lastCompletedAtUtc?: DateTimeValue;
}

export interface WelcomeDeps {
  support: Pick<OfficialSupportRepo, 'claimWelcomeJobs' | 'completeWelcomeJob' | 'deferWelcomeJob'>;
  chat: Pick<ChatRepo, 'sendMessageSmart'>;
  e2ee: {
    isMyEncryptionEnabled(): Promise<boolean>;
    readSeedForUserOrNull(userId: string): Promise<string | null>;
  };
}

/** On the official-support account only: works the server's queue of welcome jobs. */
export class OfficialSupportWelcomeController {
  state: OfficialSupportWelcomeState = { isRunning: false, claimed: 0, sent: 0, failed: 0 };
  private generation = 0;
  private followup: TimerHandle | null = null;
  private alive = true;
  private readonly clock: Clock = platform().clock;

  constructor(
    private readonly h: Pick<StoreHandle, 'get'>,
    private readonly deps: () => WelcomeDeps,
  ) {}

  /**
   * Ends a run before its next job and drops a waiting follow-up. alive also keeps a new follow-up
   * from being scheduled afterwards.
   */
  dispose(): void {
    this.alive = false;
    this.generation++;
    this.clock.clearTimeout(this.followup);
  }

  async trigger(force: boolean, reason: string): Promise<void> {
    const me = validSessionUser(this.h);
    if (!me || !isOfficialSupportUserId(me) || this.state.isRunning) return;
    const now = this.clock.now();
    const last = this.state.lastStartedAtUtc?.toEpochMs();
    // A forced run ignores the spacing. The follow-up depends on this, since it comes 6 s after a
    // run and would otherwise fall within the 45 s.
    if (!force && last !== undefined && now - last < WELCOME_SPACING_MS) return;
    const d = this.deps();
    // Without encryption or a stored seed nothing is claimed, so jobs stay in the queue. The start
    // time is not set either, so the next poll can try again without waiting out the spacing.
    if (!(await d.e2ee.isMyEncryptionEnabled())) return;
    if (!((await d.e2ee.readSeedForUserOrNull(me)) ?? '').trim()) return;
    // Checked again because another trigger may have started a run during the two awaits above.
    // From here to the state update there is no await.
    if (this.state.isRunning) return;
    const g = ++this.generation;
    // This run takes the place of a follow-up still waiting from the run before.
    this.clock.clearTimeout(this.followup);
    this.state = {
      ...this.state,
      isRunning: true,
      claimed: 0,
      sent: 0,
      failed: 0,
      lastReason: reason,
      lastStartedAtUtc: DateTimeValue.fromEpochMs(now, true),
    };
    let claimed = 0;
    let sent = 0;
    let failed = 0;
    let capped = false;
    // Publishes the final counts and clears isRunning, on success and on failure alike. A run
    // whose generation has passed leaves the state alone.
    const end = () => {
      if (g !== this.generation) return;
      this.state = {
        ...this.state,
        isRunning: false,
        claimed,
        sent,
        failed,
        lastCompletedAtUtc: DateTimeValue.fromEpochMs(this.clock.now(), true),
      };
      if (capped) this.scheduleFollowupRun(g);
    };
    try {
      while (claimed < WELCOME_CLAIM_CAP && g === this.generation) {
        const batch = await d.support.claimWelcomeJobs();
        if (batch.length === 0) break;
        claimed += batch.length;
        for (const job of batch) {
          // Checked before each send, so after a dispose the message in progress is the last one.
          if (g !== this.generation) return;
          if (await this.sendOne(d, job, me)) sent++;
          else failed++;
        }
        this.state = { ...this.state, claimed, sent, failed };
        // A batch of 8 and then one of 3 ends the run at 11 claimed with no follow-up. This comes
        // before the cap check, so only a full last batch marks the run as capped.
        if (batch.length < WELCOME_BATCH) break;
        if (claimed >= WELCOME_CLAIM_CAP) capped = true;
      }
    } catch (error) {
      // Happens when claiming or deferring fails. With 8 claimed, two sent and the third failing
      // to defer, the state ends at claimed 8, sent 2, failed 0. capped is still false here, so no
      // follow-up is scheduled, and the caller has to handle the error.
      end();
      throw error;
    }
    end();
  }

  /** Sends one welcome; a failure is deferred (a failing defer ends the run). */
  private async sendOne(d: WelcomeDeps, job: OfficialSupportWelcomeJob, me: string): Promise<boolean> {
    try {
      // The id comes from the version and conversation, so if completing the job fails after the
      // send, the later retry carries the same clientMessageId.
      await d.chat.sendMessageSmart({
        clientMessageId: welcomeMessageId(job.welcomeVersion, job.conversationId),
        text: WELCOME_TEXT,
        conversationId: job.conversationId,
        metadata: { official_support: true, official_support_welcome_v: job.welcomeVersion },
        senderId: me,
      });
      await d.support.completeWelcomeJob(job.claimToken, job.userId);
      return true;
    } catch (error) {
      const { delaySeconds, code } = welcomeDeferral(error);
      await d.support.deferWelcomeJob(job.claimToken, delaySeconds, code, job.userId);
      return false;
    }
  }

  private scheduleFollowupRun(generation: number): void {
    if (!this.alive) return;
    this.clock.clearTimeout(this.followup);
    this.followup = this.clock.setTimeout(() => {
      this.followup = null;
      // The generation must still be that of the run which scheduled this, so a newer run or a
      // dispose makes the timer do nothing.
      if (this.alive && this.generation === generation)
        void this.trigger(true, 'backlog_followup').catch(() => undefined);
    }, WELCOME_FOLLOWUP_MS);
  }
}

export const officialSupportWelcomeControllerProvider = provider<
  (h: StoreHandle) => OfficialSupportWelcomeController
>(
  'officialSupportWelcomeControllerProvider',
  () => {
    let one: OfficialSupportWelcomeController | null = null;
    return (h) => {
      // One controller serves all callers of this provider, which is what lets isRunning and the
      // spacing hold between poll, unlock and follow-up.
      one ??= new OfficialSupportWelcomeController(h, () => ({
        support: h.get(officialSupportRepoProvider),
        chat: h.get(chatRepoProvider),
        e2ee: h.get(e2eeServiceProvider),
      }));
      return one;
    };
  },
  { keepAlive: true },
);

export function officialSupportWelcomeController(store: AppStore): OfficialSupportWelcomeController {
  return store.get(officialSupportWelcomeControllerProvider)(store);
}

/** For the support account's session: a run at once, a poll every 15 s and a forced run after each unlock. */
export function officialSupportWelcomeDriver(store: AppStore) {
  const clock = platform().clock;
  let timer: TimerHandle | null = null;
  let stopUnlock: (() => void) | null = null;
  let first: TimerHandle | null = null;
  // trigger can reject, and nobody awaits these calls, so the error ends here and the next poll
  // tries again.
  const run = (force: boolean, reason: string) =>
    void officialSupportWelcomeController(store)
      .trigger(force, reason)
      .catch(() => undefined);
  return {
    name: 'officialSupportWelcomeDriver',
    start(userId: string) {
      if (!isOfficialSupportUserId(userId)) return;
      // Polls more often than the 45 s spacing allows: after a run at 0 s, those at 15 s and 30 s
      // are refused. The shorter interval lets a session whose encryption was not ready start soon
      // after it is.
      timer = clock.setInterval(() => run(false, 'poll'), WELCOME_POLL_MS);
      stopUnlock = listenAtom(store, e2eeUnlockEpochProvider, () => run(true, 'unlock'));
      // A zero delay moves the first run out of start itself and gives stop a handle to cancel it
      // by.
      first = clock.setTimeout(() => run(false, 'driver'), 0);
    },
    stop() {
      // Also runs after a start that returned early for another account, when all three are still
      // null.
      clock.clearInterval(timer);
      clock.clearTimeout(first);
      stopUnlock?.();
      timer = first = null;
      stopUnlock = null;
    },
  };
}

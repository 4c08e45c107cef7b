import type { Conversation } from '../../models/conversation';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { fetchDmCallLog } from '../../repositories/call-history-repo';
import { DM_CALL_LOG_GATE_MS, type TappedCallLogRead } from '../call-log/dm-call-log-controller';
import { conversationMemberLastReadAtProvider } from '../chat/conversation-member-last-read-at-provider';
import { messageTimelineProvider } from '../chat/message-timeline-provider';
import { openPaintGate } from '../chat/open-paint-gate';
import { conversationByIdProvider, seedConversationHeader } from '../chat-list/chat-list-contract-providers';
import { withChatRepo } from '../chat-repo-when-needed';
import type { AppStore } from '../core/app-store';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';
import { ChatDetailController, type ChatDetailDeps, type ChatDetailRoute } from './chat-detail-controller';
import { callLogAheadForPair } from './open-read-ahead';

/** How long a tapped conversation's reads are held for a screen that is on its way. */
export const OPEN_PREWARM_HOLD_MS = 5000;

/** Reads started at a tap, each taken once by the screen that arrives within the hold. */
export class TappedReads<T> {
  private readonly reads = new Map<string, { atMs: number; read: T }>();

  constructor(private readonly holdMs: number) {}

  put(key: string, atMs: number, read: T): void {
    for (const [k, r] of this.reads) if (atMs - r.atMs >= this.holdMs) this.reads.delete(k);
    this.reads.set(key, { atMs, read });
  }

  take(key: string, nowMs: number): T | null {
    const hit = this.reads.get(key);
    this.reads.delete(key);
    return hit && nowMs - hit.atMs < this.holdMs ? hit.read : null;
  }
}

const callLogReads = new TappedReads<TappedCallLogRead>(OPEN_PREWARM_HOLD_MS);
const pairKey = (me: string, peer: string) => `${me}\n${peer}`;

/**
 * The pair's call-log reads started at the tap; null when none was started. The direct chat's
 * first reveal waits for them (at most 900 ms from the tap).
 */
export function prewarmedDmCallLog(me: string, peer: string, nowMs: number): TappedCallLogRead | null {
  return callLogReads.take(pairKey(me.trim(), peer.trim()), nowMs);
}

/**
 * The call log's first read and the member's clear boundary, from the tap: answered at once from
 * the list's read ahead when it holds all of the pair's (and the chat's own clear is known here).
 */
function startCallLogReads(store: AppStore, conversationId: string, me: string, peer: string, atMs: number) {
  const hit = callLogAheadForPair(me, peer, atMs);
  // a tap never throws: a client not there yet is a failed read for the page to meet
  const rows = hit
    ? Promise.resolve(hit.rows)
    : Promise.resolve().then(() => fetchDmCallLog(store.get(supabaseClientProvider), me, peer));
  const clearedAt = withChatRepo(store.get, (repo) => {
    const known = hit
      ? repo.knownEffectiveDmCallHistoryClearedAt(conversationId, peer, me, hit.storedClearedAt)
      : null;
    return known?.known ? known.at : repo.getEffectiveDmCallHistoryClearedAtForUser(conversationId, peer, me);
  });
  // a failed read is its taker's to handle
  rows.catch(() => undefined);
  clearedAt.catch(() => undefined);
  callLogReads.put(pairKey(me, peer), atMs, { atMs, rows, clearedAt, ahead: !!hit });
}

/**
 * What every tap's first page waits for and the start itself may never read: whether this device
 * holds the member's seed (the cached page may carry opened texts only then). Read while the list
 * idles, the tap's ask is answered from memory rather than from storage behind the screen's first
 * render.
 */
export function readAheadForOpens(store: AppStore): void {
  const me = (store.get(myUserIdProvider) ?? '').trim();
  if (!me) return;
  try {
    void store
      .get(e2eeServiceProvider)
      .readSeedForUserOrNull(me)
      .catch(() => null);
  } catch {
    // no encryption service yet: the tap reads it itself
  }
}

/** Within this, a second warm-up of the same chat is the same tap's (its release, then its click). */
const PREWARM_REPEAT_MS = 1000;
const lastPrewarm = new Map<string, number>();

interface EarlyScreen {
  readonly controller: ChatDetailController;
  claimed: boolean;
  timer: TimerHandle | null;
}

const earlyScreens = new Map<string, EarlyScreen>();

/** The route a tap on a chat-list row opens: the screen started at the tap serves only that one. */
const isListOpening = (route: ChatDetailRoute) =>
  (route.entry ?? '').trim() === 'list' && !(route.targetMessageId ?? '').trim();

/**
 * The conversation's screen starts at the tap: its opening (the overlay and its quiet window) and
 * its first rows go while the route and the page are still being built, hundreds of milliseconds
 * on a phone. The page builds on it when it comes within the hold; else it is disposed.
 */
function startScreenAtTap(deps: ChatDetailDeps, conversationId: string): ChatDetailController {
  const before = earlyScreens.get(conversationId);
  if (before && !before.claimed) {
    deps.clock.clearTimeout(before.timer);
    before.controller.dispose();
  }
  const controller = new ChatDetailController(deps, { conversationId, entry: 'list' });
  const early: EarlyScreen = { controller, claimed: false, timer: null };
  earlyScreens.set(conversationId, early);
  early.timer = deps.clock.setTimeout(() => {
    if (earlyScreens.get(conversationId) === early) earlyScreens.delete(conversationId);
    if (!early.claimed) controller.dispose();
  }, OPEN_PREWARM_HOLD_MS);
  controller.startBeforePage();
  return controller;
}

/** The screen started at the tap for this route, while it is held and no page has taken it. */
export function earlyScreenFor(route: ChatDetailRoute): ChatDetailController | null {
  if (!isListOpening(route)) return null;
  const early = earlyScreens.get(route.conversationId.trim());
  return early && !early.claimed && early.controller.isAlive ? early.controller : null;
}

/** A mounted page owns the screen from now on (and disposes it). */
export function claimEarlyScreen(controller: ChatDetailController, clock: Pick<Clock, 'clearTimeout'>): void {
  for (const [id, early] of earlyScreens) {
    if (early.controller !== controller) continue;
    early.claimed = true;
    clock.clearTimeout(early.timer);
    earlyScreens.delete(id);
    controller.pageArrived();
  }
}

/**
 * A member tapped a conversation: its cached page and the reads its screen makes first start now,
 * while the route and the page are still being built (hundreds of milliseconds on a phone), and
 * the tapped row stands in for the conversation's header. The screen takes them over; if it never
 * comes, the holds end and the providers go as usual. With `screen`, the screen itself starts too.
 */
export function prewarmConversationOpen(
  store: AppStore,
  conversation: Conversation,
  clock: Clock,
  screen?: Omit<ChatDetailDeps, 'store' | 'clock'>,
): void {
  const id = conversation.id.trim();
  const me = (store.get(myUserIdProvider) ?? '').trim();
  if (!id || !me) return;
  // A tap warms up once: when its press is let go, and its click finds it under way.
  const last = lastPrewarm.get(id);
  if (last !== undefined && clock.now() - last < PREWARM_REPEAT_MS && earlyScreens.has(id)) return;
  lastPrewarm.set(id, clock.now());
  seedConversationHeader(conversation, me, clock.now());
  openPaintGate.arm(id, clock);
  const holds = [
    conversationByIdProvider(id),
    messageTimelineProvider(id),
    conversationMemberLastReadAtProvider(id),
  ].map((p) => store.sub(p as never, () => {}));
  const peer = conversation.isGroupEffective ? '' : (conversation.otherUserId(me) ?? '').trim();
  const direct = !!peer && peer !== me;
  if (direct) startCallLogReads(store, id, me, peer, clock.now());
  clock.setTimeout(() => {
    for (const stop of holds) stop();
  }, OPEN_PREWARM_HOLD_MS);
  if (!screen) return;
  const early = startScreenAtTap({ ...screen, store, clock }, id);
  if (direct) holdRevealForCallLog(early, clock);
}

/**
 * A direct chat's first reveal waits for its call log from the tap on, so the cards don't pop in
 * after it: the page's call log ends the wait when its first read (the tap's) completes, or this
 * does 900 ms after the tap.
 */
function holdRevealForCallLog(early: ChatDetailController, clock: Clock): void {
  early.dmCallHistoryInitialSyncPending = true;
  clock.setTimeout(() => {
    if (early.isAlive && early.dmCallHistoryInitialSyncPending) early.dmCallHistoryInitialSyncEnded();
  }, DM_CALL_LOG_GATE_MS);
}

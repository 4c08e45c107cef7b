import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import {
  backendErrorText,
  type CallRow,
  type CallSignallingRepo,
  isMissingVoipDeliveryAckColumnsError,
  type PairCallChange,
} from '../../repositories/call-signalling-repo';
import { asStringMap, type DmSealer, sealCallSignal } from '../../services/voip/call-signal-envelope';
import type { VoipAudioSessionOptions } from '../../services/voip/voip-audio-session';
import { CallStartFormatError, isHardCallStartBootstrapError, mapCallStartError } from './call-error-maps';
import {
  type CallAudioSession,
  type CallSheetCloseResult,
  CallSheetController,
  type CallSheetDeps,
  callStatusOf,
  isOpenCallStatus,
  RINGING_WINDOW_MS,
} from './call-sheet-controller';
import type { MinimizedCallSlot } from './minimized-call-slot';

/** The pair's open call is looked up this often while the conversation shows. */
export const PAIR_CALL_POLL_MS = 3000;
/** A burst of changes on the pair's channel (ICE in particular) becomes one look-up. */
export const PAIR_CALL_DEBOUNCE_MS = 220;
/** How old an open call may be and still be the pair's open call. */
export const USABLE_RINGING_MS = 90_000;
export const USABLE_ACTIVE_MS = 21_600_000;
const SUPERSEDE_AFTER_MS = 60_000;

export interface DirectChatCallInputs {
  conversationId: string;
  myUserId: string;
  peerUserId: string;
  /** The screen's title; it may arrive after the screen opened. */
  contactName: string;
  directKey: string;
  /** The caller's name a tapped incoming-call notification carried. */
  callerName?: string;
}

export interface DirectChatCallDeps {
  repo: CallSignallingRepo;
  e2ee: DmSealer;
  clock: Clock;
  randomBytes: (n: number) => Uint8Array;
  createAudioSession: (options: VoipAudioSessionOptions) => CallAudioSession;
  deviceInstallationId: () => Promise<string>;
  slot: MinimizedCallSlot;
  isOfficialSupport: (userId: string) => boolean;
  /** Whether incoming calls can ring on this device (push); on the web there is nothing to check. */
  ensureCallingNotificationsReady: () => Promise<boolean>;
  /** The system's notification settings of the app; best effort. */
  openNotificationSettings?: () => Promise<void>;
  /** The conversation's call log has something new to show. */
  onCallHistoryChanged?: () => void;
  /** The process-wide set of sheets on screen, which the app's lifecycle changes reach. */
  liveSheets?: Set<CallSheetController>;
  /** Removes the call's incoming-call notification once the call is accepted, declined or opened. */
  dismissCallAlert?: (callId: string, endNativeCallKit?: boolean) => Promise<void>;
  sheetDeps: Omit<CallSheetDeps, 'repo' | 'e2ee' | 'clock' | 'randomBytes' | 'createAudioSession' | 'snack'>;
  snack: (text: string) => void;
  log?: (line: string) => void;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const filled = (r: CallRow | null | undefined): r is CallRow => !!r && Object.keys(r).length > 0;

function timeOf(v: unknown): number | null {
  const t = text(v);
  if (!t) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A call the pair can still use: ringing for at most 90 s, or active for at most 6 h since its
 * answer (else its start). A row left open by an app that died is not the pair's open call.
 */
export function isUsableOpenCallRow(row: CallRow | null | undefined, nowMs: number): boolean {
  if (!row) return false;
  const status = text(row.status).toLowerCase();
  if (status === 'ringing') {
    const at = timeOf(row.started_at);
    return at !== null && nowMs - at <= USABLE_RINGING_MS;
  }
  if (status === 'active') {
    const at = timeOf(row.answered_at) ?? timeOf(row.started_at);
    return at !== null && nowMs - at <= USABLE_ACTIVE_MS;
  }
  return false;
}

/** The conversation screen's "Voice call" button. */
export type CallButtonState = 'absent' | 'enabled' | 'disabled';

/**
 * The "Voice call" button shows only where a secure call is allowed, and is off while a start,
 * accept or decline of the screen runs or a call is minimized in another conversation.
 */
export function callButtonState(
  allowed: boolean,
  busy: boolean,
  otherCallMinimized: boolean,
): CallButtonState {
  if (!allowed) return 'absent';
  return busy || otherCallMinimized ? 'disabled' : 'enabled';
}

/** The "Enable Notifications for Calls" question; `answer(true)` is "Open settings". */
export interface NotificationPrompt {
  answer(openSettings: boolean): void;
}

export function normalizeCallSessionRow(v: unknown): CallRow | null {
  if (Array.isArray(v))
    return v.length > 0 && v[0] && typeof v[0] === 'object' ? { ...(v[0] as CallRow) } : null;
  return v && typeof v === 'object' ? { ...(v as CallRow) } : null;
}

/**
 * The calls of one direct conversation screen: the call button's start, the incoming-call banner,
 * the one call sheet it shows and the minimized call it hands back to. The screen mounts it and
 * renders `view`; it never talks to the backend itself.
 */
export class DirectChatCallController {
  sheet: CallSheetController | null = null;
  incoming: CallRow | null = null;
  callActionInFlight = false;
  /** Set while the notifications question shows. */
  notificationPrompt: NotificationPrompt | null = null;
  private pairCall: CallRow | null = null;
  private pageCallId: string | null = null;
  private stopFeed: (() => void) | null = null;
  private stopSlot: (() => void) | null = null;
  private poll: TimerHandle | null = null;
  private debounce: TimerHandle | null = null;
  /** The sheet an accept of the banner opened: the banner's buttons stay off until it closes. */
  private actionSheet: CallSheetController | null = null;
  private lastIntentKey = '';
  private refreshInFlight = false;
  private fullColumns = true;
  /** Moves whenever this screen's view of its calls changes; a read begun before is stale. */
  private epoch = 0;
  private alive = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly inputs: DirectChatCallInputs,
    private readonly deps: DirectChatCallDeps,
  ) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed() {
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    // a screen mounted again (React's second mount in development) starts afresh
    this.alive = true;
    this.deps.slot.prune();
    // a call minimized or ended elsewhere turns the call button off or on
    this.stopSlot?.();
    this.stopSlot = this.deps.slot.subscribe(() => {
      if (this.alive) this.changed();
    });
    this.stopFeed = this.deps.repo.subscribePairCalls(
      this.inputs.myUserId,
      this.inputs.peerUserId,
      (c) => this.onPairChange(c),
      () => {
        if (!this.alive) return;
        this.scheduleRefresh();
        this.deps.onCallHistoryChanged?.();
      },
    );
    this.scheduleRefresh();
    this.poll = this.deps.clock.setInterval(() => void this.refreshPairCall(), PAIR_CALL_POLL_MS);
  }

  /** The screen goes away: a sheet on screen hands its ongoing call to the slot. */
  dispose(): void {
    this.alive = false;
    this.deps.clock.clearInterval(this.poll);
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.notificationPrompt?.answer(false);
    this.stopFeed?.();
    this.stopSlot?.();
    this.stopSlot = null;
    this.dropSheet();
    this.listeners.clear();
    // the sheet an intent opened is gone with it: a revived screen (React's second mount in
    // development) takes the same intent again
    this.lastIntentKey = '';
  }

  /** The call button, where the screen found a secure call `allowed`. */
  callButton(allowed: boolean): CallButtonState {
    return callButtonState(
      allowed,
      this.callActionInFlight,
      this.deps.slot.blocks(this.inputs.conversationId),
    );
  }

  get minimizedHere(): boolean {
    return this.deps.slot.current?.conversationId === this.inputs.conversationId.trim();
  }

  private isPair(a: unknown, b: unknown): boolean {
    const x = text(a).toLowerCase();
    const y = text(b).toLowerCase();
    const me = this.inputs.myUserId.trim().toLowerCase();
    const peer = this.inputs.peerUserId.trim().toLowerCase();
    return !!x && !!y && ((x === me && y === peer) || (x === peer && y === me));
  }

  /** The channel hears every call of mine: only this pair's wake the look-up. */
  private onPairChange(c: PairCallChange): void {
    if (!this.alive) return;
    if (c.table === 'call_sessions') {
      const r = filled(c.new) ? c.new : c.old;
      if (filled(r) && !this.isPair(r.caller_id, r.callee_id)) return;
      this.scheduleRefresh();
      this.deps.onCallHistoryChanged?.();
      return;
    }
    if (!filled(c.new) || !this.isPair(c.new.from_user_id, c.new.to_user_id)) return;
    this.scheduleRefresh();
    const type = text(c.new.signal_type).toLowerCase();
    if (type === 'offer' || type === 'answer' || type === 'bye') this.deps.onCallHistoryChanged?.();
  }

  scheduleRefresh(): void {
    if (!this.alive) return;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.refreshPairCall();
    }, PAIR_CALL_DEBOUNCE_MS);
  }

  /** The newest usable open call of the pair (at most 8 rows read); backend failures propagate. */
  async fetchPairOpenCall(): Promise<CallRow | null> {
    const me = this.inputs.myUserId.trim();
    const peer = this.inputs.peerUserId.trim();
    let rows: CallRow[];
    try {
      rows = await this.deps.repo.openPairCalls(me, peer, this.fullColumns);
    } catch (e) {
      if (!this.fullColumns || !isMissingVoipDeliveryAckColumnsError(e)) throw e;
      this.fullColumns = false;
      rows = await this.deps.repo.openPairCalls(me, peer, false);
    }
    const now = this.deps.clock.now();
    const row = rows.find((r) => isUsableOpenCallRow(r, now));
    return row ? { ...row } : null;
  }

  /**
   * Re-reads the pair's open call, one read at a time (a request meanwhile is dropped: the next
   * tick covers it). A read begun before this screen's calls changed publishes nothing, so an
   * older answer never replaces a newer one nor clears a call minimized since.
   */
  async refreshPairCall(): Promise<void> {
    if (this.refreshInFlight || !this.alive) return;
    this.refreshInFlight = true;
    const epoch = this.epoch;
    try {
      const row = await this.fetchPairOpenCall();
      if (!this.alive) return;
      if (epoch !== this.epoch) {
        this.scheduleRefresh();
        return;
      }
      this.publishPairCall(row);
      await this.reconcileMinimized(row);
    } catch {
      // the previous value stays; the next tick or change tries again
    } finally {
      this.refreshInFlight = false;
    }
  }

  private publishPairCall(row: CallRow | null): void {
    const previous = this.pairCall;
    const same = text(previous?.id) === text(row?.id) && text(previous?.status) === text(row?.status);
    if (!same) {
      this.pairCall = row;
      this.epoch += 1;
    }
    const fresh = !!row && Date.parse(text(row.started_at)) + RINGING_WINDOW_MS >= this.deps.clock.now();
    const incoming =
      row &&
      callStatusOf(row) === 'ringing' &&
      fresh &&
      text(row.callee_id).toLowerCase() === this.inputs.myUserId.toLowerCase() &&
      text(row.caller_id).toLowerCase() === this.inputs.peerUserId.toLowerCase()
        ? row
        : null;
    const showing = this.sheet && incoming && this.sheet.inputs.callId === text(incoming.id);
    this.incoming = showing ? null : incoming;
    // the alert of a call that is no longer the pair's open call goes
    const was = text(previous?.id);
    if (was && was !== text(row?.id)) void this.deps.dismissCallAlert?.(was).catch(() => {});
    this.changed();
  }

  /** This screen's minimized call is over once it is no longer the pair's open call. */
  private async reconcileMinimized(row: CallRow | null): Promise<void> {
    const mine = this.deps.slot.current;
    if (!mine || mine.conversationId !== this.inputs.conversationId.trim()) return;
    if (row && text(row.id) === mine.callId && isOpenCallStatus(callStatusOf(row))) return;
    if (this.sheet && this.sheet.inputs.callId === mine.callId) return;
    await this.deps.slot.dismiss(mine.callId);
  }

  // ---------------------------------------------------------------------------------------------
  // opening the sheet

  /** Shows the sheet for `callId`; at most one per screen. A minimized call of it is reopened. */
  openSheet(
    callId: string,
    row: CallRow | null,
    seeds: { session?: CallAudioSession | null; offerSent?: boolean; autoAccept?: boolean } = {},
  ): CallSheetController | null {
    const id = callId.trim();
    if (!id) return null;
    void this.deps.dismissCallAlert?.(id).catch(() => {});
    if (this.sheet) {
      if (this.sheet.inputs.callId === id && seeds.autoAccept) this.sheet.rearmAutoAccept();
      return this.sheet;
    }
    const taken = this.deps.slot.take(id);
    const session = seeds.session ?? taken?.session ?? null;
    this.pageCallId = id;
    const sheet = new CallSheetController(
      {
        callId: id,
        conversationId: this.inputs.conversationId,
        myUserId: this.inputs.myUserId,
        peerUserId: this.inputs.peerUserId,
        contactName: this.inputs.contactName,
        directKey: this.inputs.directKey,
        initialSessionRow: row && Object.keys(row).length > 0 ? row : (taken?.row ?? null),
        seedRtcSession: session,
        seedOutgoingOfferSent: seeds.session ? (seeds.offerSent ?? false) : (taken?.offerSent ?? false),
        seedMuted: taken?.muted ?? null,
        seedSpeakerOn: taken?.speakerOn ?? null,
        reopenedFromMinimized: !!taken,
        autoAcceptOnOpen: seeds.autoAccept ?? false,
      },
      {
        ...this.deps.sheetDeps,
        repo: this.deps.repo,
        e2ee: this.deps.e2ee,
        clock: this.deps.clock,
        randomBytes: this.deps.randomBytes,
        createAudioSession: this.deps.createAudioSession,
        snack: this.deps.snack,
        onMinimized: (r) => this.keepMinimized(r),
        onCloseRequested: () => this.closeOnRequest(sheet),
      },
    );
    this.sheet = sheet;
    this.deps.liveSheets?.add(sheet);
    this.incoming = null;
    this.epoch += 1;
    sheet.open();
    this.changed();
    return sheet;
  }

  /** The sheet's Minimize (or a back request during the call): the call lives on in the slot. */
  async minimizeSheet(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    const result = await sheet.minimize();
    if (!result || this.sheet !== sheet) return;
    this.keepMinimized(result);
    this.dropSheet();
    this.deps.snack('Call minimized. Tap call icon to reopen controls.');
    this.changed();
  }

  /** Closes a sheet whose call is over. */
  closeSheet(): void {
    const sheet = this.sheet;
    if (!sheet) return;
    if (sheet.isCallOngoingForUiLock) {
      void this.minimizeSheet();
      return;
    }
    this.forgetSheet();
  }

  /** The sheet asks to go (its call was answered on another device): closed, nothing minimized. */
  private closeOnRequest(sheet: CallSheetController): void {
    if (this.sheet === sheet) this.forgetSheet();
  }

  private forgetSheet(): void {
    this.dropSheet();
    this.epoch += 1;
    if (this.pageCallId) this.deps.slot.clear({ callId: this.pageCallId, disposeSession: true });
    this.pageCallId = null;
    void this.refreshPairCall();
    this.changed();
  }

  private dropSheet() {
    const sheet = this.sheet;
    if (!sheet) return;
    this.sheet = null;
    this.deps.liveSheets?.delete(sheet);
    if (this.actionSheet === sheet) {
      this.actionSheet = null;
      this.callActionInFlight = false;
    }
    sheet.dispose();
  }

  private keepMinimized(r: CallSheetCloseResult) {
    this.epoch += 1;
    this.deps.slot.store({
      callId: r.callId,
      conversationId: this.inputs.conversationId,
      contactName: r.contactName,
      row: r.sessionRow,
      session: r.rtcSession,
      offerSent: r.offerSent,
      muted: r.muted,
      speakerOn: r.speakerOn,
      runtimeHeld: r.runtimeHeld,
    });
  }

  /** The return-to-call route and the call icon of a minimized call. */
  reopenMinimized(): CallSheetController | null {
    const e = this.deps.slot.current;
    if (!e || e.conversationId !== this.inputs.conversationId) return null;
    return this.openSheet(e.callId, e.row);
  }

  /**
   * A route's call intent, once per arming: a new call id, action or open nonce arms it again.
   * "end" only removes the notification; "open" and "answer" reopen the call minimized here, else
   * the server's row. "answer" answers by itself only when this device's push hand-off issued it
   * (a link from elsewhere opens the ringing sheet, so nobody is put on a call by a crafted link).
   */
  async handleCallIntent(
    action: string,
    callId: string,
    issuedByThisDevice: boolean | (() => boolean),
    nonce = '',
  ): Promise<void> {
    const a = action.trim().toLowerCase();
    const id = callId.trim();
    if (!id || (a !== 'open' && a !== 'answer' && a !== 'end')) return;
    const key = `${a}|${id}|${nonce.trim()}`;
    if (key === this.lastIntentKey) return;
    this.lastIntentKey = key;
    const answer = a === 'answer';
    if (a === 'end') {
      await this.dismissAlert(id, true);
      return;
    }
    // an open sheet of this call takes the request itself
    if (this.sheet?.inputs.callId === id) {
      if (answer && this.issued(issuedByThisDevice, id)) this.sheet.rearmAutoAccept();
      return;
    }
    if (
      this.deps.slot.current?.callId === id &&
      this.deps.slot.current.conversationId === this.inputs.conversationId
    ) {
      const e = this.deps.slot.current;
      if (e.session || isUsableOpenCallRow(e.row, this.deps.clock.now())) {
        if (answer) await this.dismissAlert(id, false);
        this.openSheet(id, e.row, { autoAccept: answer && this.issued(issuedByThisDevice, id) });
        return;
      }
    }
    try {
      const row = await this.fetchCallSessionById(id);
      if (!this.alive) return;
      if (!row || !isUsableOpenCallRow(row, this.deps.clock.now())) {
        if (answer) await this.dismissAlert(id, true);
        if (this.alive) this.deps.snack('Incoming call is no longer available.');
        return;
      }
      const caller = text(row.caller_id).toLowerCase();
      const callee = text(row.callee_id).toLowerCase();
      const me = this.inputs.myUserId.trim().toLowerCase();
      const peer = this.inputs.peerUserId.trim().toLowerCase();
      const other = caller === me ? callee : callee === me ? caller : '';
      if (!other || other === me || other !== peer) {
        // not a call of mine with this member: nothing to show
        if (answer && !other) await this.dismissAlert(id, true);
        return;
      }
      this.publishPairCall(row);
      if (answer) await this.dismissAlert(id, false);
      if (!this.alive) return;
      this.openSheet(id, row, { autoAccept: answer && this.issued(issuedByThisDevice, id) });
    } catch (e) {
      this.deps.log?.(`voice call deep-link open failed: ${String(e)}`);
      const t = backendErrorText(e);
      if (answer && (t.includes('appval:call_not_found') || t.includes('appval:call_already_closed')))
        await this.dismissAlert(id, true);
      if (this.alive)
        this.deps.snack(
          answer
            ? 'Could not open call right now. Check your network and retry.'
            : 'Could not reopen active call. Check your network and try again.',
        );
    }
  }

  private issued(v: boolean | (() => boolean), _callId: string): boolean {
    return typeof v === 'function' ? v() : v;
  }

  private async dismissAlert(callId: string, endNativeCallKit: boolean) {
    await this.deps.dismissCallAlert?.(callId, endNativeCallKit).catch(() => {});
  }

  /** One call's row; a backend without the push-delivery columns is read with the short list. */
  private async fetchCallSessionById(callId: string): Promise<CallRow | null> {
    try {
      return await this.deps.repo.readSession(callId, this.fullColumns);
    } catch (e) {
      if (!this.fullColumns || !isMissingVoipDeliveryAckColumnsError(e)) throw e;
      this.fullColumns = false;
      return this.deps.repo.readSession(callId, false);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // the banner

  /** Who the banner says is calling: the notification's name, the screen's title, else "Ziviziviv". */
  get incomingCallerLabel(): string {
    const named = sanitizeHumanLabelOrEmpty(this.inputs.callerName);
    if (named) return named;
    const title = sanitizeHumanLabelOrEmpty(this.inputs.contactName);
    return !title || title.toLowerCase() === 'chat' ? 'Ziviziviv' : title;
  }

  /** "Accept": the sheet answers by itself; both buttons stay off until it closes. */
  async acceptIncoming(): Promise<CallSheetController | null> {
    const row = this.incoming;
    if (!row || this.callActionInFlight) return null;
    this.callActionInFlight = true;
    this.changed();
    const id = text(row.id);
    try {
      await this.dismissAlert(id, false);
      if (!this.alive) return null;
      const sheet = this.openSheet(id, row, { autoAccept: true });
      if (sheet && this.sheet === sheet) {
        this.actionSheet = sheet;
        return sheet;
      }
      this.callActionInFlight = false;
      this.changed();
      return sheet;
    } catch (e) {
      if (this.alive) {
        this.callActionInFlight = false;
        this.changed();
      }
      throw e;
    }
  }

  async declineIncoming(): Promise<void> {
    const row = this.incoming;
    if (!row || this.callActionInFlight) return;
    this.callActionInFlight = true;
    this.changed();
    const id = text(row.id);
    try {
      await this.dismissAlert(id, true);
      await this.deps.repo.endCall(id, 'rejected');
      this.incoming = null;
      await this.refreshPairCall();
    } catch (e) {
      this.deps.log?.(`voice call decline failed: ${String(e)}`);
      if (this.alive) this.deps.snack('Could not decline call. Please retry.');
    } finally {
      if (this.alive) {
        this.callActionInFlight = false;
        this.changed();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // the call button

  private sealCtx() {
    return {
      e2ee: this.deps.e2ee,
      directKey: this.inputs.directKey,
      myUserId: this.inputs.myUserId,
      peerUserId: this.inputs.peerUserId.trim(),
      randomBytes: this.deps.randomBytes,
      nowMs: () => this.deps.clock.now(),
    };
  }

  private shouldSupersede(row: CallRow): boolean {
    if (callStatusOf(row) !== 'active') return false;
    const id = text(row.id);
    if (!id || this.deps.slot.current?.callId === id) return false;
    if (text(row.caller_id).toLowerCase() !== this.inputs.myUserId.toLowerCase()) return false;
    const anchor = [row.answered_at, row.updated_at, row.started_at]
      .map((v) => Date.parse(text(v)))
      .find((t) => Number.isFinite(t));
    return anchor === undefined || this.deps.clock.now() - anchor >= SUPERSEDE_AFTER_MS;
  }

  /** Ends a stale active call I started; answers the pair's open call still to be reused. */
  private async resolveExistingPairCall(row: CallRow | null): Promise<CallRow | null> {
    const now = this.deps.clock.now();
    if (!row || !text(row.id) || !isUsableOpenCallRow(row, now)) return null;
    // A ringing call past its ringing window ends as missed the moment a sheet shows it: the
    // server expires it on the next start, so a new call is placed instead.
    const started = timeOf(row.started_at);
    if (callStatusOf(row) === 'ringing' && (started === null || now - started > RINGING_WINDOW_MS))
      return null;
    if (!this.shouldSupersede(row)) return row;
    try {
      await this.deps.repo.endCall(text(row.id), 'superseded_by_new_outgoing_start');
    } catch (e) {
      this.deps.log?.(`voice call supersede stale active pair call failed: ${String(e)}`);
      return null;
    }
    const again = await this.fetchPairOpenCall().catch(() => null);
    if (this.alive) this.publishPairCall(again);
    return again;
  }

  /** The call button ("Voice call"). Every outcome shows on the screen; it never throws. */
  async startCall(): Promise<void> {
    const peer = this.inputs.peerUserId.trim();
    const me = this.inputs.myUserId;
    if (!peer || peer === me) return;
    if (this.deps.isOfficialSupport(me) || this.deps.isOfficialSupport(peer)) {
      this.deps.snack('Voice calls are unavailable in Kestrelnook support chat.');
      return;
    }
    if (this.deps.slot.blocks(this.inputs.conversationId)) {
      this.deps.snack('You are already in another call. End that call first.');
      return;
    }
    if (!(await this.ensureCallingNotificationsReadyForStart())) return;
    if (this.inputs.directKey.trim() === '') {
      this.deps.snack('Secure call setup unavailable for this chat.');
      return;
    }
    let pair = this.pairCall;
    try {
      pair = await this.fetchPairOpenCall();
      if (this.alive) this.publishPairCall(pair);
    } catch {
      // the last known value serves
    }
    const existing = await this.resolveExistingPairCall(pair);
    if (existing && isOpenCallStatus(callStatusOf(existing))) {
      this.openSheet(text(existing.id), existing);
      return;
    }
    if (this.callActionInFlight) return;
    this.callActionInFlight = true;
    this.changed();

    let seeded: CallAudioSession | null = null;
    let handed = false;
    let callId: string | null = null;
    const pending: { type: string; data: Record<string, unknown> }[] = [];
    const sendSeed = async (type: string, data: Record<string, unknown>) => {
      const t = type.trim().toLowerCase();
      const d = asStringMap(data);
      if (!t || Object.keys(d).length === 0) return;
      if (!callId) {
        pending.push({ type: t, data: d });
        return;
      }
      const payload = await sealCallSignal(this.sealCtx(), t, d, callId);
      const device = t === 'answer' ? await this.deps.deviceInstallationId().catch(() => '') : null;
      await this.deps.repo.sendSignal({ callId, toUserId: peer, type: t, payload, senderDeviceId: device });
    };
    try {
      let offerPayload: unknown;
      try {
        seeded = this.deps.createAudioSession({
          sendSignal: sendSeed,
          onError: (e) => this.deps.log?.(`voip call start seeded session error: ${String(e)}`),
          loadIceServers: () => this.deps.sheetDeps.loadIceServers(),
        });
        await seeded.initialize();
        const offer = await seeded.buildLocalOfferSignalData();
        // sealed before the call id exists: its sealing time ties it to this call
        offerPayload = await sealCallSignal(this.sealCtx(), 'offer', offer, null);
      } catch (e) {
        if (isHardCallStartBootstrapError(e)) throw e;
        await seeded?.dispose().catch(() => {});
        seeded = null;
        throw new CallStartFormatError('offer_payload_required');
      }
      const row = await this.startOnServer(offerPayload, true);
      callId = text(row.id);
      if (!callId) throw new CallStartFormatError('empty_call_id');
      try {
        for (const p of pending.splice(0)) if (p.type !== 'offer') await sendSeed(p.type, p.data);
      } catch (e) {
        // A callee who declined while the first signals were on their way closed the call: its
        // end ("Rejected") is what the caller sees, not a failed start.
        const now = await this.deps.repo.readSession(callId, true).catch(() => null);
        if (now && !isOpenCallStatus(callStatusOf(now))) {
          if (this.alive) this.openSheet(callId, now);
          return;
        }
        // the server made the call but this side cannot carry it: withdraw it
        await this.deps.repo.endCall(callId, 'canceled').catch(() => {});
        throw e;
      }
      if (!this.alive) {
        await this.deps.repo.endCall(callId, 'canceled').catch(() => {});
        return;
      }
      handed = true;
      this.openSheet(callId, row, { session: seeded, offerSent: true });
    } catch (e) {
      this.deps.log?.(`voice call start failed: ${String(e)}`);
      if (this.alive) this.deps.snack(mapCallStartError(e));
    } finally {
      if (seeded && !handed) await seeded.dispose().catch(() => {});
      if (this.alive) {
        this.callActionInFlight = false;
        this.changed();
      }
    }
  }

  /**
   * Calls ring only with notifications on: when they are off the member is asked to turn them
   * on, and the call waits for the next tap in every case.
   */
  private async ensureCallingNotificationsReadyForStart(): Promise<boolean> {
    if (await this.deps.ensureCallingNotificationsReady().catch(() => false)) return true;
    if (!this.alive) return false;
    this.notificationPrompt?.answer(false);
    const openSettings = await new Promise<boolean>((resolve) => {
      const prompt: NotificationPrompt = {
        answer: (v) => {
          if (this.notificationPrompt !== prompt) return;
          this.notificationPrompt = null;
          this.changed();
          resolve(v);
        },
      };
      this.notificationPrompt = prompt;
      this.changed();
    });
    if (openSettings) await this.deps.openNotificationSettings?.().catch(() => {});
    return false;
  }

  private async startOnServer(offerPayload: unknown, allowSupersedeRetry: boolean): Promise<CallRow> {
    const row = normalizeCallSessionRow(
      await this.deps.repo.startCall({ calleeId: this.inputs.peerUserId.trim(), offerPayload }),
    );
    if (!row || !text(row.id)) throw new CallStartFormatError('empty_call_id');
    if (!this.shouldSupersede(row)) return row;
    if (!allowSupersedeRetry) throw new CallStartFormatError('pair_active_call_still_open');
    const left = await this.resolveExistingPairCall(row);
    if (left && isOpenCallStatus(callStatusOf(left)))
      throw new CallStartFormatError('pair_active_call_still_open');
    return this.startOnServer(offerPayload, false);
  }
}

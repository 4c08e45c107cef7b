import type { Clock } from '../../platform/clock/clock';
import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import type { CallRow } from '../../repositories/call-signalling-repo';
import type { MinimizedCallRuntime, MinimizedCallState } from '../minimized-call/minimized-call-state';
import { type CallAudioSession, callStatusOf } from './call-sheet-controller';

export const MINIMIZED_STALE_MS = 2_700_000;

export interface MinimizedCallEntry {
  callId: string;
  conversationId: string;
  contactName: string;
  row: CallRow | null;
  session: CallAudioSession | null;
  offerSent: boolean;
  muted: boolean;
  speakerOn: boolean;
  /** The sheet handing the call over holds the native call runtime for it. */
  runtimeHeld?: boolean;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const openOrBlank = (row: CallRow | null) => {
  const s = text(row?.status).toLowerCase();
  return s === '' || s === 'ringing' || s === 'active';
};

/**
 * The call that outlives its sheet: one process-wide slot with the live audio session, published
 * to the home shell as the minimized-call snapshot. Everything that empties the slot disposes the
 * session once and releases the native runtime.
 */
export class MinimizedCallSlot implements MinimizedCallRuntime {
  private entry: MinimizedCallEntry | null = null;
  private storedAt = 0;
  private runtimeHeld = false;
  private refreshing = false;

  constructor(
    private readonly state: MinimizedCallState,
    private readonly deps: {
      clock: Clock;
      readSession: (callId: string) => Promise<CallRow | null>;
      callRuntime: AndroidCallRuntimeChannel;
      stopRecordingForCall?: (callId: string) => Promise<void>;
    },
  ) {}

  get current(): MinimizedCallEntry | null {
    return this.entry;
  }

  store(e: MinimizedCallEntry): void {
    const callId = e.callId.trim();
    const conversationId = e.conversationId.trim();
    if (!callId || !conversationId) return;
    const previous = this.entry?.session;
    this.entry = {
      ...e,
      callId,
      conversationId,
      contactName: e.contactName.trim(),
      row: e.row ? { ...e.row } : null,
      muted: e.session ? e.session.muted : e.muted,
      speakerOn: e.session ? e.session.speakerOn : e.speakerOn,
    };
    this.storedAt = this.deps.clock.now();
    // the runtime the sheet started goes with the call: clearing the slot stops it
    if (e.runtimeHeld) this.runtimeHeld = true;
    if (previous && previous !== e.session) void previous.dispose().catch(() => {});
    this.publish();
  }

  /** Moves the slot onto a screen reopening this call: the session is the screen's from here. */
  take(callId: string): MinimizedCallEntry | null {
    this.prune();
    const e = this.entry;
    if (!e || e.callId !== callId.trim()) return null;
    this.entry = null;
    this.runtimeHeld = false;
    this.publish();
    return e;
  }

  /** Empties the slot only when it holds `callId` (or any call without one). */
  clear(opts: { callId?: string | null; disposeSession: boolean }): void {
    const id = (opts.callId ?? '').trim();
    if (opts.callId !== undefined && opts.callId !== null && id === '') return;
    const e = this.entry;
    if (!e || (id !== '' && id !== e.callId)) return;
    this.entry = null;
    this.storedAt = 0;
    void this.setRuntimeHold(false);
    // a dropped call takes its recording with it (a prune or a screen clearing it, too)
    if (opts.disposeSession) void this.deps.stopRecordingForCall?.(e.callId).catch(() => {});
    if (opts.disposeSession && e.session) void e.session.dispose().catch(() => {});
    this.publish();
  }

  prune(): void {
    if (this.entry && this.deps.clock.now() - this.storedAt > MINIMIZED_STALE_MS) {
      this.clear({ callId: this.entry.callId, disposeSession: true });
    }
  }

  async refresh(): Promise<void> {
    this.prune();
    const e = this.entry;
    if (!e || this.refreshing) return;
    this.refreshing = true;
    try {
      const row = await this.deps.readSession(e.callId);
      if (this.entry?.callId !== e.callId) return;
      const status = row ? callStatusOf(row) : '';
      if (!row || !text(row.status) || (status !== 'ringing' && status !== 'active')) {
        await this.dismiss(e.callId);
        return;
      }
      this.entry = { ...this.entry, row: { ...row } };
      this.storedAt = this.deps.clock.now();
    } catch {
      // the next refresh tries again
    } finally {
      this.refreshing = false;
    }
  }

  async dismiss(matchingCallId: string): Promise<void> {
    const id = matchingCallId.trim();
    const e = this.entry;
    if (!e || (id !== '' && id !== e.callId)) return;
    await this.deps.stopRecordingForCall?.(e.callId).catch(() => {});
    this.clear({ callId: e.callId, disposeSession: true });
  }

  async lifecycle(state: string): Promise<void> {
    this.prune();
    const e = this.entry;
    if (e?.session) {
      if (!openOrBlank(e.row)) {
        await this.dismiss('');
        return;
      }
      await this.setRuntimeHold(true);
      if (state === 'resumed') {
        await e.session.reassertAudioState(e.muted, e.speakerOn).catch(() => {});
        await this.refresh();
      }
    } else if (state === 'resumed') {
      await this.setRuntimeHold(false);
    }
  }

  /** Follows every change of the minimized call. */
  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** True when a call is minimized in another conversation than `conversationId`. */
  blocks(conversationId: string): boolean {
    const s = this.state.snapshot;
    return !!s && s.conversationId !== '' && s.conversationId !== conversationId.trim();
  }

  private async setRuntimeHold(hold: boolean) {
    if (hold === this.runtimeHeld) return;
    const e = this.entry;
    try {
      if (hold)
        await this.deps.callRuntime.startCallRuntime({
          call_id: e?.callId ?? '',
          contact_name: e?.contactName ?? '',
          conversation_id: e?.conversationId ?? '',
        });
      else await this.deps.callRuntime.stopCallRuntime();
      this.runtimeHeld = hold;
    } catch {
      this.runtimeHeld = false;
    }
  }

  private publish() {
    const e = this.entry;
    const open = e && openOrBlank(e.row);
    this.state.setSnapshot(
      e && open
        ? { callId: e.callId, label: e.contactName || 'Secure voice call', conversationId: e.conversationId }
        : null,
    );
  }
}

import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { MIN_FREE_BYTES_TO_RECORD } from '../../services/voip/voip-call-recording-service';

export const RECORDING_STORAGE_CHECK_MS = 3000;

/** What the sheet uses of the recording service. */
export interface SheetRecordingService {
  readonly isRecording: boolean;
  readonly activeRecordingFileName: string | null;
  startRecording(callId: string, role: string, userId: string): Promise<void>;
  stopRecording(): Promise<unknown>;
  queryFreeBytes(userId: string): Promise<number | null>;
}

export interface SheetRecordingHost {
  clock: Clock;
  callId: string;
  myUserId: string;
  /** The session row's caller id, as stored. */
  callerId(): string;
  status(): string;
  busyElsewhere(): boolean;
  mounted(): boolean;
  snack(text: string): void;
  log(line: string): void;
  changed(): void;
}

export type RecordingStopReason = 'user_stop' | 'call_closed' | 'low_storage';

const START_SNACKS: Record<string, string> = {
  low_storage: 'Recording not started: free storage is below 100 MB.',
  unsupported_platform: 'Local recording is not available on this device.',
  already_recording: 'Recording is already active.',
  start_timeout: 'Recording start timed out. Please retry.',
};

function codeOf(e: unknown): { code: string; message: string } | null {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string')
    return {
      code: (e as { code: string }).code,
      message: String((e as { message?: unknown }).message ?? ''),
    };
  return null;
}

export function recordingStartSnack(e: unknown): string {
  const c = codeOf(e);
  if (!c) return 'Could not start local recording.';
  return START_SNACKS[c.code] ?? 'Could not start local recording right now.';
}

export function recordingStopSnack(e: unknown, reason: RecordingStopReason): string {
  if (reason === 'low_storage') return 'Recording auto-stopped because free storage is below 100 MB.';
  const c = codeOf(e);
  if (c?.code === 'stop_failed') return 'Recording stopped, but no audio file was produced.';
  if (c?.code === 'empty_recording') return 'Recording stopped, but captured audio was empty.';
  return 'Recording stopped, but secure save failed.';
}

/** A recording belongs to this call when its file names the call (or either is unknown). */
export function isActiveRecordingForCall(service: SheetRecordingService, callId: string): boolean {
  if (!service.isRecording) return false;
  const name = (service.activeRecordingFileName ?? '').trim();
  const id = callId.trim();
  return !name || !id || name.includes(id);
}

/**
 * The call sheet's recording: start and stop with their messages, a free-space check every 3 s
 * that stops below 100 MiB, and taking over a recording of this call that runs already.
 */
export class CallSheetRecording {
  recording = false;
  busy = false;
  private monitor: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly service: SheetRecordingService,
    private readonly host: SheetRecordingHost,
  ) {
    if (isActiveRecordingForCall(service, host.callId)) {
      this.recording = true;
      this.startMonitor();
    }
  }

  get role(): 'caller' | 'callee' {
    return this.host.callerId().trim() === this.host.myUserId ? 'caller' : 'callee';
  }

  async start(): Promise<void> {
    if (this.recording || this.busy || this.host.busyElsewhere()) return;
    if (this.host.status() !== 'active') {
      this.host.snack('Recording is available during active call only.');
      return;
    }
    this.busy = true;
    this.host.changed();
    try {
      await this.service.startRecording(this.host.callId, this.role, this.host.myUserId);
      if (this.closed) {
        // the call ended or the sheet went away while the recorder was starting
        await this.stopServiceIfThisCall();
        return;
      }
      if (!this.host.mounted()) return;
      this.recording = true;
      this.startMonitor();
      this.host.snack('Recording started.');
    } catch (e) {
      if (!this.host.mounted()) return;
      const c = codeOf(e);
      if (c) this.host.log(`voice recording start failed code=${c.code} msg=${c.message}`);
      this.host.snack(recordingStartSnack(e));
    } finally {
      if (this.host.mounted()) {
        this.busy = false;
        this.host.changed();
      }
    }
  }

  async stop(showFeedback: boolean, reason: RecordingStopReason): Promise<void> {
    if (!this.recording || this.busy) return;
    this.busy = true;
    this.stopMonitor();
    this.host.changed();
    try {
      await this.service.stopRecording();
      if (!this.host.mounted()) return;
      this.recording = false;
      if (showFeedback)
        this.host.snack(
          reason === 'low_storage'
            ? 'Recording auto-stopped for low storage and saved securely.'
            : 'Recording saved securely on this device.',
        );
    } catch (e) {
      const c = codeOf(e);
      if (c) this.host.log(`voice recording stop failed code=${c.code} msg=${c.message}`);
      if (!this.host.mounted()) return;
      // the service forgot the recording as the stop began
      this.recording = false;
      if (showFeedback || reason === 'low_storage') this.host.snack(recordingStopSnack(e, reason));
    } finally {
      if (this.host.mounted()) {
        this.busy = false;
        this.host.changed();
      }
    }
  }

  /**
   * The call closed: stop without a message. Runs even when a start or stop is under way or the
   * sheet has gone, so a recording never outlives its call.
   */
  async stopForClosedCall(): Promise<void> {
    this.closed = true;
    this.stopMonitor();
    if (this.recording && !this.busy) {
      await this.stop(false, 'call_closed');
      return;
    }
    this.recording = false;
    await this.stopServiceIfThisCall();
  }

  /** The sheet goes away while its call goes on (minimized): the recording keeps running. */
  detach(): void {
    this.stopMonitor();
  }

  private async stopServiceIfThisCall(): Promise<void> {
    if (!isActiveRecordingForCall(this.service, this.host.callId)) return;
    await this.service.stopRecording().catch(() => undefined);
  }

  async checkStorageBudget(): Promise<void> {
    if (!this.recording || this.busy || !this.host.mounted()) return;
    const free = await this.service.queryFreeBytes(this.host.myUserId);
    if (free !== null && free < MIN_FREE_BYTES_TO_RECORD) await this.stop(true, 'low_storage');
  }

  private startMonitor(): void {
    this.stopMonitor();
    this.monitor = this.host.clock.setInterval(
      () => void this.checkStorageBudget(),
      RECORDING_STORAGE_CHECK_MS,
    );
  }

  private stopMonitor(): void {
    this.host.clock.clearInterval(this.monitor);
    this.monitor = null;
  }

  get monitoring(): boolean {
    return this.monitor !== null;
  }
}

import type { Clock, TimerHandle } from '../../platform/clock/clock';
import type { FileOpener } from '../../platform/device/device';
import type { ShareRect, ShareSheet } from '../../platform/share/share';
import {
  VoipCallRecordingException,
  type VoipCallRecordingService,
  type VoipEncryptedRecording,
} from '../../services/voip/voip-call-recording-service';

export const COULD_NOT_OPEN = 'Could not open this recording.';
const TEMP_COPY_LIFETIME_MS = 600_000;
/** The page's backend read must not hold its spinner (and its disabled Refresh) for ever. */
export const CALL_SESSIONS_TIMEOUT_MS = 12_000;

/** n bytes as the page writes sizes: B, KB and MB with one decimal, GB with two. */
export function formatRecordingBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const kb = n / 1024;
  if (kb < 1024) return `${kb.toFixed(1)} KB`;
  const mb = n / 1_048_576;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

export function recordingTitle(role: string): string {
  return role.toLowerCase() === 'caller' ? 'Voice call (You called)' : 'Voice call (Incoming)';
}

/** "d MMM y, h:mm a" in the given locale. */
export function formatRecordingDate(ms: number, locale?: string): string {
  const d = new Date(ms);
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(d);
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const am = d.getHours() < 12 ? 'AM' : 'PM';
  return `${d.getDate()} ${month} ${d.getFullYear()}, ${h}:${String(d.getMinutes()).padStart(2, '0')} ${am}`;
}

export function recordingSubtitle(r: VoipEncryptedRecording, locale?: string): string {
  const base = `${formatRecordingDate(r.recordedAtUtc, locale)}  •  ${formatRecordingBytes(r.sizeBytes)}  •  Call ${r.callId.slice(0, 8)}`;
  return r.cutShort ? `${base}  •  Cut short: the recorder stopped early` : base;
}

export interface DmCallRecordingsState {
  loading: boolean;
  error: string | null;
  rows: VoipEncryptedRecording[];
  busyPaths: ReadonlySet<string>;
}

export interface DmCallRecordingsDeps {
  service: VoipCallRecordingService;
  myUserId: string;
  peerUserId: string;
  /** The conversation's call log ids when the page opened. */
  callIds: string[];
  /** The ids among these of calls between the two members ("call_sessions"). */
  fetchAllowedCallIds: (callIds: string[]) => Promise<Set<string>>;
  fileOpener: FileOpener;
  share: ShareSheet;
  clock: Clock;
  /** A short snackbar; only called while the page is shown. */
  showMessage: (text: string) => void;
  /** The delete confirmation; dismissing answers no. */
  confirmDelete: () => Promise<boolean>;
}

/** The recordings of one direct chat: list, play, share and delete, outside any view. */
export class DmCallRecordingsController {
  private state: DmCallRecordingsState = { loading: true, error: null, rows: [], busyPaths: new Set() };
  private readonly listeners = new Set<() => void>();
  private readonly tempFiles = new Set<string>();
  private readonly tempFileTimers = new Map<string, TimerHandle>();
  /** Copies handed to the share sheet: the receiving app may read them after the page closes. */
  private readonly sharedFiles = new Set<string>();
  private open = true;
  private readonly callIds: string[];

  constructor(private readonly deps: DmCallRecordingsDeps) {
    this.callIds = [...new Set(deps.callIds.map((c) => c.trim()).filter(Boolean))];
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.state;

  private set(patch: Partial<DmCallRecordingsState>) {
    if (!this.open) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  get isOpen() {
    return this.open;
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const all = await this.deps.service.listEncryptedRecordings(this.deps.myUserId);
      const ids = new Set(all.map((r) => r.callId.trim()).filter(Boolean));
      const allowed = await this.resolveAllowedCallIds(ids);
      if (!this.open) return;
      this.set({ rows: all.filter((r) => allowed.has(r.callId.trim())) });
    } catch (e) {
      this.set({
        error:
          e instanceof VoipCallRecordingException && e.code === 'unsupported_platform'
            ? 'Local recordings are not available on this device.'
            : 'Could not load local recordings right now.',
      });
    } finally {
      this.set({ loading: false });
    }
  }

  async resolveAllowedCallIds(ids: Set<string>): Promise<Set<string>> {
    if (ids.size === 0) return new Set();
    const fallback = new Set(this.callIds.filter((c) => ids.has(c)));
    try {
      const confirmed = await this.deps.fetchAllowedCallIds([...ids]);
      return confirmed.size > 0 ? confirmed : fallback;
    } catch {
      return fallback;
    }
  }

  private async runBusy(path: string, action: () => Promise<void>): Promise<void> {
    if (!this.open || this.state.busyPaths.has(path)) return;
    this.set({ busyPaths: new Set([...this.state.busyPaths, path]) });
    try {
      await action();
    } finally {
      const next = new Set(this.state.busyPaths);
      next.delete(path);
      this.set({ busyPaths: next });
    }
  }

  private registerTempFile(path: string, shared = false) {
    this.tempFiles.add(path);
    if (shared) this.sharedFiles.add(path);
    else this.sharedFiles.delete(path);
    this.deps.clock.clearTimeout(this.tempFileTimers.get(path));
    this.tempFileTimers.set(
      path,
      this.deps.clock.setTimeout(() => void this.deleteTempFile(path), TEMP_COPY_LIFETIME_MS),
    );
  }

  private async deleteTempFile(path: string) {
    this.deps.clock.clearTimeout(this.tempFileTimers.get(path));
    this.tempFileTimers.delete(path);
    this.tempFiles.delete(path);
    this.sharedFiles.delete(path);
    await this.deps.service.deleteTemporaryDecryptedFile(path, this.deps.myUserId);
  }

  private say(text: string) {
    if (this.open) this.deps.showMessage(text);
  }

  play(r: VoipEncryptedRecording): Promise<void> {
    return this.runBusy(r.path, async () => {
      let opened = false;
      try {
        const copy = await this.deps.service.decryptEncryptedRecordingToTempM4a(r.path, this.deps.myUserId);
        this.registerTempFile(copy);
        opened = await this.deps.fileOpener.open(copy, 'audio/mp4');
      } catch {
        opened = false;
      }
      if (!opened) this.say(COULD_NOT_OPEN);
    });
  }

  /**
   * The receiving app reads the shared copy after the sheet returns, so the copy stays for the
   * same 600 s as a played one instead of going at once, also when the page closes meanwhile.
   */
  share(r: VoipEncryptedRecording, anchor: ShareRect): Promise<void> {
    return this.runBusy(r.path, async () => {
      try {
        const copy = await this.deps.service.decryptEncryptedRecordingToTempM4a(r.path, this.deps.myUserId);
        this.registerTempFile(copy, true);
        const name = copy.slice(copy.lastIndexOf('/') + 1);
        await this.deps.share.share({ files: [{ name, mimeType: 'audio/mp4', path: copy }], anchor });
      } catch {
        this.say(COULD_NOT_OPEN);
      }
    });
  }

  remove(r: VoipEncryptedRecording): Promise<void> {
    return this.runBusy(r.path, async () => {
      if (!(await this.deps.confirmDelete())) return;
      const ok = await this.deps.service.deleteEncryptedRecording(r.path, this.deps.myUserId);
      if (!this.open) return;
      if (ok) {
        this.set({ rows: this.state.rows.filter((x) => x.path !== r.path) });
        this.say('Recording deleted.');
      } else this.say('Could not delete recording.');
    });
  }

  /** Closing the page drops every copy it made for playing, without waiting; shared ones keep their timers. */
  dispose(): void {
    this.open = false;
    for (const p of [...this.tempFiles]) if (!this.sharedFiles.has(p)) void this.deleteTempFile(p);
    this.listeners.clear();
  }
}

/*
 * Records a call's audio into a plain file, seals it with a per-user key when the recording stops,
 * and later lists, opens or deletes the sealed files. A start prepares the folders, clears old
 * leftovers, checks free space and starts the recorder; only then does the active record exist,
 * and the stop takes it over to seal the file and remove the plain one. Opening goes the other
 * way, from a sealed file to a short-lived copy in tmp_playback. The file name carries time, call
 * and role, and is parsed again for listing and opening, so its layout has to stay in step on both
 * sides. Ids become tokens before they reach a path or key name, and calls to the recorder and the
 * free-space query are raced against the clock so that a hang cannot block the service.
 */
import type { Clock } from '../../platform/clock/clock';
import type { FileSystem } from '../../platform/files/files';
import { normalizePath } from '../../platform/files/files';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { b64ud, b64ue } from '../e2ee/base64url';
import {
  openRecordingFile,
  type RecordingCiphers,
  type RecordingRole,
  recordingToken,
  sealRecordingFile,
  VoipCallRecordingException,
} from './voip-recording-format';

export { recordingToken, VoipCallRecordingException };

/**
 * Below it each user token has a folder holding the sealed files, with tmp for plain audio being
 * recorded and tmp_playback for opened copies.
 */
export const RECORDINGS_FOLDER = 'voip_recordings_v1';
/**
 * The user token follows the colon, giving one key per user. All of a user's recordings depend on
 * it, so replacing it makes the earlier ones unreadable.
 */
export const RECORDING_KEY_PREFIX = 'voip_recording_key_v1:';
/** Where an unreadable stored key is kept aside before a new one replaces it. */
export const RECORDING_KEY_ASIDE_PREFIX = 'voip_recording_key_v1_unreadable:';
/**
 * 100 × 1024 × 1024 bytes; exactly this much is still enough.
 */
export const MIN_FREE_BYTES_TO_RECORD = 104_857_600;
const START_TIMEOUT_MS = 8000;
/**
 * Grace for the stop sent after a start timed out, so a failing start can take about 8 + 2 = 10
 * seconds in these two waits.
 */
const START_TIMEOUT_STOP_MS = 2000;
const STOP_TIMEOUT_MS = 8000;
const FREE_BYTES_TIMEOUT_MS = 4000;
/**
 * 20 minutes, measured from the modification time of the copy.
 */
const TEMP_PLAYBACK_MAX_AGE_MS = 1_200_000;

/** The media stack's output recorder: the call's received audio into a file. */
export interface VoipOutputRecorder {
  start(filePath: string): Promise<void>;
  stop(): Promise<void>;
}

export interface VoipEncryptedRecording {
  fileName: string;
  path: string;
  sizeBytes: number;
  callId: string;
  role: RecordingRole;
  /**
   * Milliseconds since the epoch, read from the file name and so exact only to the second; moving
   * or copying the file does not change it.
   */
  recordedAtUtc: number;
  /** The recorder failed or hung at the stop: the file holds what was captured until then. */
  cutShort?: boolean;
}

export interface VoipRecordedFile {
  path: string;
  fileName: string;
  sizeBytes: number;
  cutShort: boolean;
}

/**
 * Everything the stop needs, fixed at the start. The tokens in particular have to be those in the
 * file name, because opening derives the call and role from that name again.
 */
interface ActiveRecording {
  callToken: string;
  userToken: string;
  role: RecordingRole;
  encryptedFileName: string;
  plainPath: string;
  encryptedPath: string;
}

interface RecordingFileNameParts {
  callId: string;
  role: RecordingRole;
  recordedAtUtc: number;
}

export interface VoipCallRecordingServiceDeps {
  files: FileSystem;
  secureStorage: SecureStorage;
  ciphers: RecordingCiphers;
  clock: Clock;
  recorder: VoipOutputRecorder;
  /** Free bytes of the volume holding a folder, or nothing ("kestrelnook/voip_recording" "queryFreeBytes"). */
  queryFreeBytes: (path: string) => Promise<number | null>;
}

const ex = (code: string, message: string) => new VoipCallRecordingException(code, message);

/** yyyyMMddTHHmmssZ of a UTC time. */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Fixed widths with leading zeros make text order the same as time order. Milliseconds are
  // dropped, so two times within one second give the same stamp.
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}T${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}

export function parseUtcStamp(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls values over instead of refusing them: month 13 of 2025 becomes January 2026.
  // Comparing month and day with the input exposes that. Minutes and seconds need their own
  // limits, since 60 seconds would usually change neither.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms;
}

/**
 * Splits a name at its first and last underscore, so the call id between them may contain
 * underscores: "20250102T030405Z_abc_def_caller.m4a.enc" gives "abc_def" and "caller". Returns
 * null for any name that does not fit, including one ending in ".enc.tmp".
 */
export function parseRecordingFileName(name: string): RecordingFileNameParts | null {
  if (!name.endsWith('.m4a.enc')) return null;
  const rest = name.slice(0, -'.m4a.enc'.length);
  const first = rest.indexOf('_');
  const last = rest.lastIndexOf('_');
  // Refuses an empty stamp (first is 0), a name without underscores (first is -1), and a single
  // underscore, where first and last are the same and no call id is left.
  if (first < 1 || first >= last) return null;
  const callId = rest.slice(first + 1, last).trim();
  const role = rest
    .slice(last + 1)
    .trim()
    .toLowerCase();
  if (!callId || (role !== 'caller' && role !== 'callee')) return null;
  const recordedAtUtc = parseUtcStamp(rest.slice(0, first));
  return recordedAtUtc === null ? null : { callId, role, recordedAtUtc };
}

/** The text after the last "/", or the whole path when there is none or it ends in "/". */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 || i === path.length - 1 ? path : path.slice(i + 1);
}

/** Inside means below the folder after normalising; a path that names ".." is never inside. */
export function isPathInsideDirectory(path: string, dir: string): boolean {
  // Compares whole segments, so a name that merely contains two dots is not refused here.
  if (path.split('/').includes('..')) return false;
  try {
    // The added slash keeps out the folder itself and siblings that share its text, such as
    // "user-1-x" next to "user-1".
    return normalizePath(path).startsWith(`${normalizePath(dir)}/`);
  } catch {
    return false;
  }
}

type Raced<T> = { ok: true; value: T } | { ok: false; timedOut: boolean; error?: unknown };

/**
 * Waits for a promise for at most ms and never rejects; failure and timeout come back as values.
 * The work is not cancelled on a timeout and may still finish later, but its late result or error
 * is then ignored because the outer promise is already settled.
 */
function race<T>(clock: Clock, p: Promise<T>, ms: number): Promise<Raced<T>> {
  return new Promise((resolve) => {
    const t = clock.setTimeout(() => resolve({ ok: false, timedOut: true }), ms);
    p.then(
      (value) => {
        clock.clearTimeout(t);
        resolve({ ok: true, value });
      },
      (error) => {
        clock.clearTimeout(t);
        resolve({ ok: false, timedOut: false, error });
      },
    );
  });
}

/**
 * Records calls into files sealed on the phone, partitioned by user, and opens, lists and
 * deletes them. At most one recording runs in the process; nothing leaves the device.
 */
export class VoipCallRecordingService {
  /**
   * Set only once the recorder has started, and cleared as the first act of a stop.
   */
  private active: ActiveRecording | null = null;
  private recorderRunning = false;

  constructor(private readonly deps: VoipCallRecordingServiceDeps) {}

  get isRecording(): boolean {
    return this.active !== null;
  }

  get activeRecordingFileName(): string | null {
    return this.active?.encryptedFileName ?? null;
  }

  /** Whether the running recording is of this call (its call token, not a substring test). */
  isRecordingCall(callId: string): boolean {
    // The id goes through the same token step as at the start, so the raw id can be passed. Ids
    // that reduce to the same token count as the same call.
    const token = recordingToken(callId);
    return token !== '' && this.active?.callToken === token;
  }

  private async rootDir(userToken: string, create: boolean): Promise<string | null> {
    // Without a token the path would end at the folder shared by all users, so callers get null
    // instead.
    if (!userToken) return null;
    const dir = `${normalizePath(await this.deps.files.applicationSupportDirectory())}/${RECORDINGS_FOLDER}/${userToken}`;
    if (create) await this.deps.files.mkdir(dir, { recursive: true });
    return dir;
  }

  private async isDir(path: string) {
    return (await this.deps.files.stat(path))?.isDirectory === true;
  }

  /**
   * Best effort: a missing file and a failed delete are both passed over, so clean-up cannot hide
   * the error or result of the caller.
   */
  private async deleteIfExists(path: string) {
    try {
      await this.deps.files.delete(path);
    } catch {}
  }

  /**
   * Refuses a second recording or blank ids before touching the disk. Any role other than "caller"
   * is recorded as "callee".
   */
  async startRecording(callId: string, role: string, userId: string): Promise<void> {
    if (this.active) throw ex('already_recording', 'A call recording is already active.');
    const callToken = recordingToken(callId);
    const userToken = recordingToken(userId);
    const r: RecordingRole = role.trim().toLowerCase() === 'caller' ? 'caller' : 'callee';
    if (!callToken || !userToken)
      throw ex('invalid_input', 'Could not start recording due to invalid call context.');
    const root = (await this.rootDir(userToken, true)) as string;
    const tmp = `${root}/tmp`;
    await this.deps.files.mkdir(tmp, { recursive: true });
    // Empties the whole tmp folder, so it has to run before the recorder creates its file there.
    await this.cleanupOrphanedArtifacts(root);
    const name = `${utcStamp(this.deps.clock.now())}_${callToken}_${r}.m4a`;
    const plainPath = `${tmp}/${name}`;
    const encryptedPath = `${root}/${name}.enc`;
    const free = await this.queryFreeBytes(userId);
    // An unknown amount of space does not stop the recording; only a known figure below the limit
    // does.
    if (free !== null && free < MIN_FREE_BYTES_TO_RECORD)
      throw ex('low_storage', 'Recording cannot start because free storage is below 100 MB.');
    await this.deleteIfExists(plainPath);
    await this.deleteIfExists(`${encryptedPath}.tmp`);
    const started = await race(this.deps.clock, this.deps.recorder.start(plainPath), START_TIMEOUT_MS);
    if (!started.ok) {
      // After a timeout the recorder may still be starting, so it is told to stop before its file
      // is removed. The outcome of that stop is ignored. A start that failed outright gets no
      // stop.
      if (started.timedOut) await race(this.deps.clock, this.deps.recorder.stop(), START_TIMEOUT_STOP_MS);
      await this.deleteIfExists(plainPath);
      throw started.timedOut
        ? ex('start_timeout', 'Timed out while starting local recording.')
        : ex('start_failed', 'Could not start local call recording on this device.');
    }
    this.recorderRunning = true;
    this.active = {
      callToken,
      userToken,
      role: r,
      encryptedFileName: `${name}.enc`,
      plainPath,
      encryptedPath,
    };
  }

  /**
   * Stops the recorder, seals the plain file under its final path and deletes the plain one. If
   * the key or the sealing fails, both the plain and the sealed file are removed, so the recording
   * is lost rather than left unsealed.
   */
  async stopRecording(): Promise<VoipRecordedFile> {
    const a = this.active;
    if (!a) throw ex('not_recording', 'No call recording is currently active.');
    // Cleared before the first await, so a second stop arriving meanwhile gets not_recording, and
    // a failure further down does not leave the service looking busy.
    this.active = null;
    const stopFailed = () =>
      ex('stop_failed', 'Recording was stopped, but no local audio file was produced.');
    let cutShort = false;
    if (this.recorderRunning) {
      this.recorderRunning = false;
      const stopped = await race(this.deps.clock, this.deps.recorder.stop(), STOP_TIMEOUT_MS);
      // A recorder that failed or hung at the stop still captured the call until then: that is
      // sealed (and marked), not thrown away.
      cutShort = !stopped.ok;
    }
    if (!(await this.deps.files.exists(a.plainPath))) throw stopFailed();
    try {
      // The key is created here if the user has none, so a key store problem shows at the stop and
      // not at the start.
      const key = await this.loadKey(a.userToken, true);
      await sealRecordingFile({
        files: this.deps.files,
        ciphers: this.deps.ciphers,
        key,
        plainPath: a.plainPath,
        finalPath: a.encryptedPath,
        callToken: a.callToken,
        userToken: a.userToken,
        role: a.role,
        now: this.deps.clock.now(),
        cutShort,
      });
    } catch (e) {
      await Promise.all([
        this.deleteIfExists(a.plainPath),
        this.deleteIfExists(a.encryptedPath),
        this.deleteIfExists(`${a.encryptedPath}.tmp`),
      ]);
      // Errors that already carry a code, from the key or from sealing, go on unchanged; anything
      // else becomes encrypt_failed.
      if (e instanceof VoipCallRecordingException) throw e;
      throw ex('encrypt_failed', 'Recording was stopped, but secure file finalization failed.');
    }
    // If this delete fails, the result is still returned, and the plain file goes at this user's
    // next start or sign-in clean-up, which both empty tmp.
    await this.deleteIfExists(a.plainPath);
    const st = await this.deps.files.stat(a.encryptedPath);
    return { path: a.encryptedPath, fileName: a.encryptedFileName, sizeBytes: st?.size ?? 0, cutShort };
  }

  /** Whether a sealed file's header says it was cut short; an unreadable header says no. */
  private async readCutShort(path: string): Promise<boolean> {
    try {
      // The second line of the file is JSON that can be read without the key. Only the first 1024
      // bytes are loaded, so a listing need not read whole recordings; a JSON line running past
      // that point would not parse and would count as not cut short.
      const head = new TextDecoder().decode(await this.deps.files.readRange(path, 0, 1024));
      const meta = JSON.parse(head.split('\n')[1] ?? '') as { cut_short?: unknown };
      return meta.cut_short === true;
    } catch {
      return false;
    }
  }

  /** Free bytes of the recordings' volume, or none when unknown; never fails. */
  async queryFreeBytes(userId: string): Promise<number | null> {
    try {
      const root = await this.rootDir(recordingToken(userId), false);
      // A user who has never recorded has no folder yet, so the support directory is asked about
      // instead.
      const dir =
        root && (await this.isDir(root))
          ? root
          : normalizePath(await this.deps.files.applicationSupportDirectory());
      const r = await race(this.deps.clock, this.deps.queryFreeBytes(dir), FREE_BYTES_TIMEOUT_MS);
      return r.ok && typeof r.value === 'number' && Number.isFinite(r.value) ? Math.trunc(r.value) : null;
    } catch {
      return null;
    }
  }

  async listEncryptedRecordings(userId: string): Promise<VoipEncryptedRecording[]> {
    const root = await this.rootDir(recordingToken(userId), false);
    if (!root || !(await this.isDir(root))) return [];
    const playback = `${root}/tmp_playback`;
    // Comes after the folder check, so listing for a user without recordings creates nothing on
    // disk.
    await this.deps.files.mkdir(playback, { recursive: true });
    await this.cleanupTempPlaybackFiles(playback);
    const out: VoipEncryptedRecording[] = [];
    for (const e of await this.deps.files.list(root)) {
      if (e.isDirectory || !(e.size > 0)) continue;
      const parts = parseRecordingFileName(e.name);
      if (!parts) continue;
      const path = `${root}/${e.name}`;
      const cutShort = await this.readCutShort(path);
      out.push({ fileName: e.name, path, sizeBytes: e.size, ...parts, ...(cutShort ? { cutShort } : {}) });
    }
    // Newest first. Recordings of the same second are ordered by name, descending; names in one
    // folder are unique, so no tie remains.
    return out.sort((a, b) =>
      b.recordedAtUtc !== a.recordedAtUtc
        ? b.recordedAtUtc - a.recordedAtUtc
        : a.fileName < b.fileName
          ? 1
          : -1,
    );
  }

  /**
   * Opens a recording into a plain copy and returns its path; the caller removes it with
   * deleteTemporaryDecryptedFile, or a later listing or opening does once it is 20 minutes old.
   * The file's existence is checked before its location, so a missing file outside the user's
   * folder reports recording_not_found, not invalid_input.
   */
  async decryptEncryptedRecordingToTempM4a(path: string, userId: string): Promise<string> {
    const userToken = recordingToken(userId);
    if (!userToken || !path.trim()) throw ex('invalid_input', 'Invalid recording context.');
    const root = (await this.rootDir(userToken, false)) as string;
    const notFound = () => ex('recording_not_found', 'Recording file was not found.');
    if (!(await this.isDir(root))) throw notFound();
    let exists = false;
    try {
      exists = (await this.deps.files.stat(path))?.isDirectory === false;
    } catch {}
    if (!exists) throw notFound();
    if (!isPathInsideDirectory(path, root)) throw ex('invalid_input', 'Invalid recording path.');
    const parts = parseRecordingFileName(fileNameOf(path));
    if (!parts) throw ex('invalid_recording_file', 'Recording file format is invalid.');
    const playback = `${root}/tmp_playback`;
    try {
      await this.deps.files.mkdir(playback, { recursive: true });
    } catch {
      throw ex('temp_storage_unavailable', 'Could not prepare temporary playback file.');
    }
    await this.cleanupTempPlaybackFiles(playback);
    // The stamp is the time of opening, not of recording. Opening the same recording twice within
    // one second gives the same name, and the earlier copy is then replaced.
    const output = `${playback}/${utcStamp(this.deps.clock.now())}_${parts.callId}_${parts.role}_play.m4a`;
    await this.deleteIfExists(output);
    try {
      const key = await this.loadKey(userToken, false);
      await openRecordingFile({
        files: this.deps.files,
        ciphers: this.deps.ciphers,
        key,
        sealedPath: path,
        outputPath: output,
        callToken: parts.callId,
        userToken,
        role: parts.role,
      });
      return output;
    } catch (e) {
      // A failure midway could leave part of the plain audio behind, so the output goes before the
      // error does.
      await this.deleteIfExists(output);
      if (e instanceof VoipCallRecordingException) throw e;
      throw ex('decrypt_failed', 'Could not decrypt recording for playback.');
    }
  }

  async deleteEncryptedRecording(path: string, userId: string): Promise<boolean> {
    try {
      const root = await this.rootDir(recordingToken(userId), false);
      if (!root || !path.trim() || !(await this.isDir(root))) return false;
      // Only the ending is checked, not the full name, so a ".m4a.enc" file that the listing skips
      // for its name can still be deleted.
      if (!fileNameOf(path).endsWith('.m4a.enc') || !isPathInsideDirectory(path, root)) return false;
      if (!(await this.deps.files.exists(path))) return false;
      await this.deps.files.delete(path);
      return true;
    } catch {
      return false;
    }
  }

  async deleteTemporaryDecryptedFile(path: string, userId: string): Promise<void> {
    try {
      const root = await this.rootDir(recordingToken(userId), false);
      if (!root || !path.trim() || !isPathInsideDirectory(path, `${root}/tmp_playback`)) return;
      await this.deps.files.delete(path);
    } catch {}
  }

  /** At sign-in no recording or playback of that user can be running: plain leftovers go. */
  async cleanUpAtSignIn(userId: string): Promise<void> {
    const userToken = recordingToken(userId);
    try {
      const root = await this.rootDir(userToken, false);
      // Leaves everything alone while this user is recording, because the clean-up would delete
      // the plain file being written. A recording of another user lives in another folder and does
      // not matter here.
      if (!root || !(await this.isDir(root)) || this.active?.userToken === userToken) return;
      await this.cleanupOrphanedArtifacts(root);
      await this.deleteFilesIn(`${root}/tmp_playback`, () => true);
    } catch {}
  }

  /**
   * Deletes the files directly in dir that pick accepts; subfolders stay. One file that cannot be
   * deleted does not stop the rest, and a missing folder is simply nothing to do.
   */
  private async deleteFilesIn(dir: string, pick: (name: string, modifiedMs: number) => boolean) {
    try {
      if (!(await this.isDir(dir))) return;
      for (const e of await this.deps.files.list(dir))
        if (!e.isDirectory && pick(e.name, e.modifiedMs)) await this.deleteIfExists(`${dir}/${e.name}`);
    } catch {}
  }

  private async cleanupOrphanedArtifacts(root: string) {
    await this.deleteFilesIn(`${root}/tmp`, () => true);
    await this.deleteFilesIn(root, (name) => name.endsWith('.enc.tmp'));
  }

  private async cleanupTempPlaybackFiles(dir: string) {
    // A copy made exactly 20 minutes ago is at the cutoff and goes, because the comparison
    // includes equality.
    const cutoff = this.deps.clock.now() - TEMP_PLAYBACK_MAX_AGE_MS;
    await this.deleteFilesIn(dir, (_n, modifiedMs) => modifiedMs <= cutoff);
  }

  /**
   * The user's recording key. Opening never makes one. A value that does not decode is kept
   * aside before a new key is written, and the new key counts only once it reads back.
   */
  private async loadKey(userToken: string, create: boolean): Promise<Uint8Array> {
    const storageFailed = () =>
      ex('secure_storage_failed', 'Could not persist the local recording key securely.');
    const name = `${RECORDING_KEY_PREFIX}${userToken}`;
    let stored: string | null;
    try {
      stored = await this.deps.secureStorage.read(name);
    } catch {
      // A failed read must not be taken for a missing key: carrying on would write a new key over
      // a good one and make the user's earlier recordings unreadable.
      throw storageFailed();
    }
    const text = stored?.trim() ?? '';
    if (text) {
      try {
        const key = b64ud(text);
        // A value that decodes to another length is treated like one that does not decode at all,
        // and falls through to the code below.
        if (key.length === 32) return key;
      } catch {}
    }
    if (!create) throw ex('decrypt_failed', 'Could not decrypt recording for playback.');
    const fresh = this.deps.ciphers.primary.randomBytes(32);
    const encoded = b64ue(fresh);
    try {
      // The old value is written aside first, so if that write fails the stored key has not been
      // touched. The time in the name keeps values set aside at different moments apart.
      if (text)
        await this.deps.secureStorage.write(
          `${RECORDING_KEY_ASIDE_PREFIX}${userToken}:${this.deps.clock.now()}`,
          stored as string,
        );
      await this.deps.secureStorage.write(name, encoded);
      const back = await this.deps.secureStorage.read(name);
      // Nothing has been sealed with the new key yet, so a mismatch costs this recording only;
      // sealing with a key that was stored wrongly would produce files that cannot be opened
      // later.
      if (back?.trim() !== encoded) throw storageFailed();
    } catch {
      throw storageFailed();
    }
    return fresh;
  }
}

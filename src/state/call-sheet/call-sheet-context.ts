import type { Clock } from '../../platform/clock/clock';
import type { CallSessionFollower } from './call-session-follower';

/** The sheet's own state beside the row: whether it shows, whether it let go, and what runs now. */
export class CallSheetFlags {
  /** Opened and not yet disposed: only then does it notify, snack or apply what arrives. */
  mounted = false;
  /** Everything it held is let go; nothing new is made. */
  released = false;
  ending = false;
  accepting = false;
  minimizing = false;
  preparingMedia = false;
  sharingQualityReport = false;
}

/** What every part of one sheet shares: the call, its row, the sheet's flags and its outlets. */
export interface CallSheetContext {
  readonly clock: Clock;
  readonly callId: string;
  readonly myUserId: string;
  readonly row: CallSessionFollower;
  readonly flags: CallSheetFlags;
  /** Tells the view (while the sheet shows). */
  changed(): void;
  snack(text: string): void;
  log(line: string): void;
  /** Logs a backend error's code, message, details and hint. */
  logBackend(tag: string, e: unknown): void;
}

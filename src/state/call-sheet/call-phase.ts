import type { CallRow } from '../../repositories/call-signalling-repo';

export const RINGING_WINDOW_MS = 45_000;

export type CallSheetPhase = 'ringingOut' | 'ringingIn' | 'ringingStale' | 'active' | 'closed';

const OPEN = new Set(['ringing', 'active']);
const TERMINAL = new Set(['ended', 'rejected', 'missed', 'failed', 'canceled']);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

export function callStatusOf(row: CallRow | null | undefined): string {
  const s = text(row?.status).toLowerCase();
  return s === '' ? 'ringing' : s;
}

export function isOpenCallStatus(s: string): boolean {
  return OPEN.has(s);
}

export function isTerminalCallStatus(s: string): boolean {
  return TERMINAL.has(s);
}

export function statusTitle(status: string, outgoingAwaitingDelivery: boolean): string {
  switch (status) {
    case 'ringing':
      return outgoingAwaitingDelivery ? 'Calling' : 'Ringing';
    case 'active':
      return 'Active';
    case 'ended':
      return 'Ended';
    case 'rejected':
      return 'Rejected';
    case 'canceled':
      return 'Canceled';
    case 'failed':
      return 'Failed';
    case 'missed':
      return 'Missed';
    default:
      return status;
  }
}

/** What the sheet knows of the call at one moment: the row as last read, and the clock. */
export interface CallFacts {
  rowDeleted: boolean;
  status: string;
  /** From the row's caller id; null while the row does not say. */
  role: 'caller' | 'callee' | null;
  /** The call started no more than the ringing window ago. */
  withinRingingWindow: boolean;
}

/** One reading of the call, the event that moves the sheet's phase. */
export type CallReading =
  'rowDeleted' | 'rowTerminal' | 'rowActive' | 'ringingAsCaller' | 'ringingAsCallee' | 'ringingUnplaced';

export function readCall(f: CallFacts): CallReading {
  if (f.rowDeleted) return 'rowDeleted';
  if (TERMINAL.has(f.status)) return 'rowTerminal';
  if (f.status === 'active') return 'rowActive';
  const fresh = f.status === 'ringing' && f.withinRingingWindow;
  if (fresh && f.role === 'caller') return 'ringingAsCaller';
  if (fresh && f.role === 'callee') return 'ringingAsCallee';
  // no caller known yet, the window gone by, or a status this app does not know
  return 'ringingUnplaced';
}

/**
 * The phase each reading puts the sheet in. The server's row is the truth, so the phase before
 * does not matter: a ringing sheet whose caller becomes known, or whose window runs out between
 * two reads, moves with the row and the clock at the moment it is asked.
 */
export const PHASE_OF: { readonly [R in CallReading]: CallSheetPhase } = {
  rowDeleted: 'closed',
  rowTerminal: 'closed',
  rowActive: 'active',
  ringingAsCaller: 'ringingOut',
  ringingAsCallee: 'ringingIn',
  ringingUnplaced: 'ringingStale',
};

export function phaseOf(f: CallFacts): CallSheetPhase {
  return PHASE_OF[readCall(f)];
}

export type EndReason = 'rejected' | 'canceled' | 'user_hangup';

/** What each phase lets the member do and what the sheet runs in it. */
export interface PhaseRules {
  /** Accept answers the call. */
  accepts: boolean;
  /** The call goes on: the sheet holds the screen, may minimize, and hands it over when it goes. */
  ongoing: boolean;
  /** The caller hears the ringback (once the callee's phone has the push). */
  ringback: boolean;
  /** What End tells the server: a decline, a cancel or a hang-up. */
  endReason: EndReason;
}

export const PHASE_RULES: { readonly [P in CallSheetPhase]: PhaseRules } = {
  ringingOut: { accepts: false, ongoing: true, ringback: true, endReason: 'canceled' },
  ringingIn: { accepts: true, ongoing: true, ringback: false, endReason: 'rejected' },
  ringingStale: { accepts: false, ongoing: false, ringback: false, endReason: 'user_hangup' },
  active: { accepts: false, ongoing: true, ringback: false, endReason: 'user_hangup' },
  closed: { accepts: false, ongoing: false, ringback: false, endReason: 'user_hangup' },
};

/*
 * Converts the disappearing-messages setting between its stored form, its label and the dialog's
 * fields. A stored setting becomes seconds or null, null meaning off; that opens the dialog as a
 * preset or as a custom value with a unit. On the way back, computeSeconds rebuilds the seconds
 * and checkRetentionBounds accepts or refuses them.
 */
import type { ConversationRetention } from '../../models/conversation-retention';

export const RETENTION_PRESETS: readonly (number | null)[] = [null, 60, 300, 3600, 86400, 604800];
export const RETENTION_UNITS: readonly number[] = [1, 60, 3600, 86400];
export const RETENTION_MIN_SECONDS = 60;
export const RETENTION_MAX_SECONDS = 31_536_000;

function plural(n: number, word: string): string {
  return n === 1 ? `1 ${word}` : `${n} ${word}s`;
}

/** "Off", "1 day", "90 minutes", …: the largest unit that divides the value. */
export function formatRetentionSecondsLabel(seconds: number | null | undefined): string {
  // Written as a negated comparison so that NaN also reads as off, along with zero and negative
  // values.
  if (seconds == null || !(seconds >= 1)) return 'Off';
  // Units are tried from the largest down; 86400 also divides by 3600 and would otherwise read as
  // 24 hours.
  if (seconds % 86400 === 0) return plural(seconds / 86400, 'day');
  if (seconds % 3600 === 0) return plural(seconds / 3600, 'hour');
  if (seconds % 60 === 0) return plural(seconds / 60, 'minute');
  return plural(seconds, 'second');
}

export function unitLabel(unit: number): string {
  if (unit === 1) return 'Seconds';
  if (unit === 60) return 'Minutes';
  if (unit === 3600) return 'Hours';
  return 'Days';
}

/** The setting in seconds: seconds when stored, else whole days, else none (off). */
export function currentRetentionSeconds(r: ConversationRetention | null | undefined): number | null {
  if (!r) return null;
  if ((r.retentionSeconds ?? 0) >= 1) return r.retentionSeconds as number;
  if ((r.retentionDays ?? 0) >= 1) return (r.retentionDays as number) * 86400;
  return null;
}

export interface RetentionChoice {
  customMode: boolean;
  customValue: number;
  customUnit: number;
  selectedPreset: number | null;
}

export function initialRetentionChoice(current: number | null): RetentionChoice {
  // Null is itself a preset, so off opens in preset mode.
  const isPreset = RETENTION_PRESETS.includes(current);
  // Five minutes is what the custom field starts with when nothing is set.
  let customUnit = 60;
  let customValue = 5;
  if (current !== null && current > 0) {
    // Picks the largest unit that leaves no remainder, so customValue stays whole: 7200 becomes 2
    // hours, 90 becomes 90 seconds.
    customUnit = current % 86400 === 0 ? 86400 : current % 3600 === 0 ? 3600 : current % 60 !== 0 ? 1 : 60;
    customValue = current / customUnit;
  }
  return {
    customMode: current !== null && !isPreset,
    customValue,
    customUnit,
    selectedPreset: isPreset ? current : null,
  };
}

/** The value the dialog would save; none means off. */
export function computeSeconds(c: RetentionChoice): number | null {
  if (c.customMode) return c.customValue > 0 ? c.customValue * c.customUnit : null;
  return c.selectedPreset;
}

/** The custom field's text as a whole number; anything else counts as 0. */
export function parseCustomValue(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export type RetentionBoundCheck = { ok: true; seconds: number | null } | { ok: false; message: string };

export function checkRetentionBounds(raw: number | null): RetentionBoundCheck {
  // Values below 1 become null before the minimum is tested, so 0 saves as off while 30 is refused
  // as too short.
  const seconds = raw !== null && raw >= 1 ? raw : null;
  if (seconds !== null && seconds < RETENTION_MIN_SECONDS)
    return { ok: false, message: 'Minimum interval is 1 minute.' };
  if (seconds !== null && seconds > RETENTION_MAX_SECONDS)
    return { ok: false, message: 'Maximum interval is 365 days.' };
  return { ok: true, seconds };
}

/*
 * Builds the title and the sentence of the enforcement banner from a state and a support address,
 * with dates written in local time.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import type { MyEnforcementState } from '../../models/my-enforcement-state';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-04 09:05. */
export function fmtLocalDateTime(value: DateTimeValue | Date): string {
  const d = value instanceof Date ? value : new Date(value.toEpochMs());
  // getMonth counts from 0, so March gives 2 and prints as "03" after the added 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function enforcementBannerTitle(state: MyEnforcementState): string {
  // Whatever is not "banned" gets the suspended title, even "ok", so callers should pass only a
  // restricted state.
  return state.status === 'banned' ? 'Account banned' : 'Account suspended';
}

/** `supportEmail` blank means there is no support contact. */
export function enforcementBannerText(state: MyEnforcementState, supportEmail: string): string {
  const support = supportEmail.trim();
  // A ban is answered before the date is looked at, so an end date never shows for it.
  if (state.status === 'banned') {
    return support
      ? `Your account is banned. Contact support at ${support}.`
      : 'Your account is banned. Contact support for assistance.';
  }
  const head = state.suspendedUntil
    ? `Your account is suspended until ${fmtLocalDateTime(state.suspendedUntil)}.`
    : 'Your account is suspended.';
  return support ? `${head} Support: ${support}.` : head;
}

import { ProfileInterests } from '../../../core/utils/profile-interests';
import { cleanInterests } from '../../profile/logic/profile-form-rules';

export const maxMerchantServices = 10;

/** Sanitised, trimmed, blanks and case-insensitive repeats dropped (first kept), at most 10: the profile's rule. */
export function normalizeDedupInterests(list: readonly string[]): string[] {
  return cleanInterests(list);
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A chip tapped: off when selected (any letter case), else on while fewer than 10 are selected. */
export function toggleInterest(selected: readonly string[], label: string): string[] {
  const l = ProfileInterests.normalize(label);
  if (!l) return [...selected];
  const next = selected.some((s) => same(s, l))
    ? selected.filter((s) => !same(s, l))
    : selected.length < maxMerchantServices
      ? [...selected, l]
      : [...selected];
  return normalizeDedupInterests(next);
}

export function removeInterest(selected: readonly string[], label: string): string[] {
  const l = ProfileInterests.normalize(label);
  if (!l) return [...selected];
  return normalizeDedupInterests(selected.filter((s) => !same(s, l)));
}

/** A typed service: the new selection, or undefined when nothing was added (blank, or already 10). */
export function addCustomInterest(selected: readonly string[], typed: string): string[] | undefined {
  const l = ProfileInterests.normalize(typed);
  if (!l || selected.length >= maxMerchantServices) return undefined;
  return normalizeDedupInterests([...selected, l]);
}

export function isInterestSelected(selected: readonly string[], label: string): boolean {
  return selected.some((s) => same(s, label));
}

/** The age rule goes by calendar years only: a member counts as 18 for the whole year of the 18th birthday. */
export const AgeUtils = {
  minimumAge: 18,

  /** The calendar year of the device's local date. */
  currentYear(nowMs: number = Date.now()): number {
    return new Date(nowMs).getFullYear();
  },

  isAtLeastYearsFromBirthYear(birthYear: number, years = 18, nowMs: number = Date.now()): boolean {
    return AgeUtils.currentYear(nowMs) - birthYear >= years;
  },
};

/** A time of day: hour 0..23, minute 0..59. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** One day of the builder, Monday first. */
export interface BusinessHoursDay {
  readonly dayName: string;
  readonly shortName: string;
  readonly closed: boolean;
  readonly open: TimeOfDay;
  readonly close: TimeOfDay;
}

export function defaultBusinessHours(): BusinessHoursDay[] {
  return [];
}

export function formatTime(_time: TimeOfDay, _use24Hour: boolean): string {
  return '';
}

export function formatBusinessHours(_days: readonly BusinessHoursDay[], _use24Hour: boolean): string {
  return '';
}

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

const names: readonly [string, string][] = [
  ['Monday', 'Mon'],
  ['Tuesday', 'Tue'],
  ['Wednesday', 'Wed'],
  ['Thursday', 'Thu'],
  ['Friday', 'Fri'],
  ['Saturday', 'Sat'],
  ['Sunday', 'Sun'],
];

const at = (hour: number, minute = 0): TimeOfDay => ({ hour, minute });

/** The week every opening of the builder starts from. */
export function defaultBusinessHours(): BusinessHoursDay[] {
  return names.map(([dayName, shortName], i) => ({
    dayName,
    shortName,
    closed: i === 6,
    open: i < 5 ? at(9) : at(10),
    close: i < 5 ? at(18) : at(14),
  }));
}

/** "Reset": every day open 09:00 to 18:00. */
export function resetBusinessHours(days: readonly BusinessHoursDay[]): BusinessHoursDay[] {
  return days.map((d) => ({ ...d, closed: false, open: at(9), close: at(18) }));
}

export interface BusinessHoursTemplate {
  readonly label: string;
  readonly openDays: readonly number[];
  readonly closedDays: readonly number[];
  readonly open: TimeOfDay;
  readonly close: TimeOfDay;
}

const everyDay = [0, 1, 2, 3, 4, 5, 6];
export const businessHoursTemplates: readonly BusinessHoursTemplate[] = [
  { label: 'Mon-Fri 9-6', openDays: [0, 1, 2, 3, 4], closedDays: [], open: at(9), close: at(18) },
  { label: 'Daily 10-8', openDays: everyDay, closedDays: [], open: at(10), close: at(20) },
  { label: 'Mon-Sat 9-7', openDays: [0, 1, 2, 3, 4, 5], closedDays: [6], open: at(9), close: at(19) },
  { label: '24/7', openDays: everyDay, closedDays: [], open: at(0), close: at(23, 59) },
];

/** Closed days close (keeping their times), open days take the template's times, the rest stay. */
export function applyBusinessHoursTemplate(
  days: readonly BusinessHoursDay[],
  t: BusinessHoursTemplate,
): BusinessHoursDay[] {
  return days.map((d, i) => {
    if (t.closedDays.includes(i)) return { ...d, closed: true };
    if (t.openDays.includes(i)) return { ...d, closed: false, open: t.open, close: t.close };
    return d;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** The short English time: "09:05" on a 24-hour device, else "9:05 AM". */
export function formatTime(time: TimeOfDay, use24Hour: boolean): string {
  if (use24Hour) return `${two(time.hour)}:${two(time.minute)}`;
  const h = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${h}:${two(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

const signature = (d: BusinessHoursDay) =>
  d.closed ? 'closed' : `${d.open.hour}:${d.open.minute}-${d.close.hour}:${d.close.minute}`;

/** The week as text: one line per run of neighbouring days with equal hours. */
export function formatBusinessHours(days: readonly BusinessHoursDay[], use24Hour: boolean): string {
  if (days.length === 0) return '';
  const range = (d: BusinessHoursDay) =>
    d.closed ? 'Closed' : `${formatTime(d.open, use24Hour)}-${formatTime(d.close, use24Hour)}`;
  const first = signature(days[0]);
  if (days.every((d) => signature(d) === first)) return `Daily: ${range(days[0])}`;
  const lines: string[] = [];
  let start = 0;
  for (let i = 1; i <= days.length; i++) {
    if (i < days.length && signature(days[i]) === signature(days[start])) continue;
    const end = i - 1;
    const label =
      start === 0 && end === 6
        ? 'Daily'
        : start === end
          ? days[start].shortName
          : `${days[start].shortName}-${days[end].shortName}`;
    lines.push(`${label}: ${range(days[start])}`);
    start = i;
  }
  return lines.join('\n');
}

/** Whether this device shows 24-hour times, as its locale's hour cycle says. */
export function deviceUses24HourTime(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}

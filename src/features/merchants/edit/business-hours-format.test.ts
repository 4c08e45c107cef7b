/*
 * Pins down the exact text produced for a week and the effect of templates and Reset on the days.
 * Most sample weeks start from the module's own defaults, reset or templates and then change a day
 * or two, so a change to those values shows up in the expected strings here.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBusinessHoursTemplate,
  type BusinessHoursDay,
  businessHoursTemplates,
  defaultBusinessHours,
  formatBusinessHours,
  formatTime,
  resetBusinessHours,
} from './business-hours-format';

/**
 * Throws on an unknown label, so a renamed template fails with its name instead of as an undefined
 * value further on.
 */
const template = (label: string) => {
  const t = businessHoursTemplates.find((x) => x.label === label);
  if (!t) throw new Error(label);
  return t;
};
/**
 * The days keep their differing default times, yet the week must still read "Daily: Closed",
 * because the times of a closed day do not count.
 */
const closedAll = () => defaultBusinessHours().map((d) => ({ ...d, closed: true }));
const monClosedRestDaily = () =>
  applyBusinessHoursTemplate(defaultBusinessHours(), template('Daily 10-8')).map((d, i) =>
    i === 0 ? { ...d, closed: true } : d,
  );
/**
 * Monday equals Wednesday, but Tuesday closes at 12:30 between them, so the two may not be joined
 * in one line.
 */
const monWedEqual = (): BusinessHoursDay[] =>
  resetBusinessHours(defaultBusinessHours()).map((d, i) =>
    i === 1 ? { ...d, close: { hour: 12, minute: 30 } } : d,
  );

describe('formatBusinessHours', () => {
  // Each week is given as a function and built when its row runs; the last two strings are the
  // 12-hour and 24-hour texts.
  it.each<[string, () => BusinessHoursDay[], string, string]>([
    [
      'the defaults',
      defaultBusinessHours,
      'Mon-Fri: 9:00 AM-6:00 PM\nSat: 10:00 AM-2:00 PM\nSun: Closed',
      'Mon-Fri: 09:00-18:00\nSat: 10:00-14:00\nSun: Closed',
    ],
    [
      '24/7',
      () => applyBusinessHoursTemplate(defaultBusinessHours(), template('24/7')),
      'Daily: 12:00 AM-11:59 PM',
      'Daily: 00:00-23:59',
    ],
    ['all closed', closedAll, 'Daily: Closed', 'Daily: Closed'],
    [
      'Monday closed, the rest equal',
      monClosedRestDaily,
      'Mon: Closed\nTue-Sun: 10:00 AM-8:00 PM',
      'Mon: Closed\nTue-Sun: 10:00-20:00',
    ],
    [
      'equal days apart stay apart',
      monWedEqual,
      'Mon: 9:00 AM-6:00 PM\nTue: 9:00 AM-12:30 PM\nWed-Sun: 9:00 AM-6:00 PM',
      'Mon: 09:00-18:00\nTue: 09:00-12:30\nWed-Sun: 09:00-18:00',
    ],
    ['no days', () => [], '', ''],
  ])('%s', (_name, days, twelve, twentyFour) => {
    expect(formatBusinessHours(days(), false)).toBe(twelve);
    expect(formatBusinessHours(days(), true)).toBe(twentyFour);
  });

  it('a single day after a run is labelled by its short name', () => {
    // Sunday is closed by default but still carries 10:00 to 14:00, and those times appear once it
    // is opened.
    const days = defaultBusinessHours().map((d, i) =>
      i < 6 ? { ...d, closed: true } : { ...d, closed: false },
    );
    expect(formatBusinessHours(days, true)).toBe('Mon-Sat: Closed\nSun: 10:00-14:00');
  });
});

describe('templates and reset', () => {
  it('"Mon-Fri 9-6" leaves the weekend as it was; "Mon-Sat 9-7" closes Sunday keeping its times', () => {
    // Saturday and Sunday are in neither list of this template, so they stay closed as they
    // started.
    const weekdays = applyBusinessHoursTemplate(closedAll(), template('Mon-Fri 9-6'));
    expect(weekdays.map((d) => d.closed)).toEqual([false, false, false, false, false, true, true]);
    const six = applyBusinessHoursTemplate(
      resetBusinessHours(defaultBusinessHours()),
      template('Mon-Sat 9-7'),
    );
    // Sunday keeps the 18:00 closing time from the reset, while Saturday, an open day, takes the
    // template's 19:00.
    expect(six[6]).toMatchObject({
      closed: true,
      open: { hour: 9, minute: 0 },
      close: { hour: 18, minute: 0 },
    });
    expect(six[5]).toMatchObject({ closed: false, close: { hour: 19, minute: 0 } });
  });

  it('"Reset" opens every day 09:00 to 18:00', () => {
    expect(formatBusinessHours(resetBusinessHours(closedAll()), true)).toBe('Daily: 09:00-18:00');
  });
});

describe('formatTime', () => {
  // Hours 0 and 12 are the edge cases: both leave 0 after division by 12 and must be shown as 12.
  it.each([
    [0, 0, '12:00 AM', '00:00'],
    [12, 5, '12:05 PM', '12:05'],
    [9, 30, '9:30 AM', '09:30'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i', (hour, minute, twelve, twentyFour) => {
    expect(formatTime({ hour, minute }, false)).toBe(twelve);
    expect(formatTime({ hour, minute }, true)).toBe(twentyFour);
  });
});

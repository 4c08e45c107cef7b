// Each made once per process, on first use: building a formatter costs far more than formatting
// (the first of a locale, on a phone, hundreds of milliseconds), and a list formats a time per
// row. Start-up makes them ahead (`makeDateFormatters`) while the page waits for the app's code.
const FORMATS = {
  dayPeriod: { hour: 'numeric', hour12: true },
  weekday: { weekday: 'long' },
  month: { month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateFormatterKind = keyof typeof FORMATS;

const made = new Map<DateFormatterKind, Intl.DateTimeFormat>();

/** The default locale's formatter of that kind. */
export function dateFormatter(kind: DateFormatterKind): Intl.DateTimeFormat {
  let f = made.get(kind);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, FORMATS[kind]);
    made.set(kind, f);
  }
  return f;
}

/** Makes every kind now, and formats once with each (the first format loads data too). */
export function makeDateFormatters(): void {
  const now = new Date();
  dateFormatter('dayPeriod').formatToParts(now);
  dateFormatter('weekday').format(now);
  dateFormatter('month').format(now);
}

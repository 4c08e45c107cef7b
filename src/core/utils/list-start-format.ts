// An event's start as lists and shared-event cards show it.
const startFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "EEE, MMM d • h:mm a" in en_US. */
export function formatListStart(d: Date): string {
  const parts = Object.fromEntries(startFormat.formatToParts(d).map((p) => [p.type, p.value]));
  return `${parts.weekday}, ${parts.month} ${parts.day} • ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}

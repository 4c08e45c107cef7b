import { errorTextForm, isPostgrestBackendError } from '../../core/utils/backend-error';
import type { DateTimeValue } from '../../core/utils/date-time';
import type { JournalEntry } from '../../models/journal-entry';

export const JournalListTexts = {
  title: 'My Journal',
  signedOut: 'Please log in to use My Journal.',
  newEntry: 'New',
  privacyHeading: 'Private by default',
  privacyLine: 'Only you can see your journal entries.',
  searchHint: 'Search journal (title or content)',
  noMatches: 'No matches.',
  noMatchesLine: 'Try a different keyword.',
  empty: 'No journal entries yet.',
  emptyLine: 'Capture thoughts, plans, and private notes. Only you can see these entries.',
  createEntry: 'Create entry',
  errorHeading: 'Unable to load your journal',
  retry: 'Retry',
  setupSteps: 'Setup steps',
  setupTitle: 'Journal backend setup',
  close: 'Close',
  untitled: 'Untitled',
  permissionHint:
    'Backend permissions are missing for journal_entries. Apply the Journal grants migration (authenticated role) and ensure RLS policies are enabled.',
} as const;

export const SETUP_STEPS_TEXT = [
  '1) Apply the migration that creates the journal_entries table:',
  '   supabase/migrations/20251228080000_my_journal.sql',
  '',
  '2) Apply the grants migration (fixes SQLSTATE 42501):',
  '   supabase/migrations/20251228090000_my_journal_grants.sql',
  '',
  '3) Push migrations to Supabase:',
  '   supabase db push',
  '',
  'After that, restart the app and open My Journal again.',
].join('\n');

export const SEARCH_DEBOUNCE_MS = 250;
const SNIPPET_MAX = 120;
const TITLE_MAX = 40;

/** Entries whose title or body contains the applied search text, ignoring case; all when it is empty. */
export function filterEntries(entries: readonly JournalEntry[], applied: string): readonly JournalEntry[] {
  const q = applied.toLowerCase();
  if (!q) return entries;
  return entries.filter((e) => e.title.toLowerCase().includes(q) || e.body.toLowerCase().includes(q));
}

/** The body on one line, cut to 120 characters with an ellipsis. */
export function snippet(body: string): string {
  const s = body.replace(/\s+/gu, ' ').trim();
  if (!s) return '';
  const chars = [...s];
  return chars.length <= SNIPPET_MAX ? s : `${chars.slice(0, SNIPPET_MAX).join('')}…`;
}

/** A card title for an entry without one: the body's first sentence or line, at most 40 characters. */
export function fallbackTitle(body: string): string {
  const t = body.trim();
  if (!t) return JournalListTexts.untitled;
  const cut = t.slice(1).search(/[\n.!?]/u);
  const first = cut >= 0 ? t.slice(0, cut + 1) : t;
  const chars = [...first];
  return chars.length <= TITLE_MAX ? first : `${chars.slice(0, TITLE_MAX).join('')}…`;
}

/** The local calendar date as a day count, so daylight-saving days still differ by exactly one. */
function localDayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** "Today", "Yesterday", else the local date as "d MMM yyyy" (future dates too). */
export function friendlyDate(updatedAt: DateTimeValue, nowMs: number, locale?: string): string {
  const entry = updatedAt.toDate();
  const now = new Date(nowMs);
  const diff = localDayNumber(now) - localDayNumber(entry);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(entry);
  return `${entry.getDate()} ${month} ${entry.getFullYear()}`;
}

/** The permission hint for a refused read (code 42501, or the database's own words). */
export function setupHintFor(error: unknown): string | null {
  if (isPostgrestBackendError(error) && error.code === '42501') return JournalListTexts.permissionHint;
  const text = errorTextForm(error).toLowerCase();
  if (text.includes('permission denied') && text.includes('journal_entries'))
    return JournalListTexts.permissionHint;
  return null;
}

/** The title a card shows. */
export function cardTitle(entry: JournalEntry): string {
  return entry.title ? entry.title : fallbackTitle(entry.body);
}

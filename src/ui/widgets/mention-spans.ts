export type MentionSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly userId: string };

const MENTION_RE = /@([a-z0-9_]{3,20})/gi;
const WORD_CHAR_RE = /[A-Za-z0-9_]/;

/** Lower-cased handle → user id. */
export type MentionUserIds = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function lookup(ids: MentionUserIds, handle: string): string | undefined {
  const key = handle.toLowerCase();
  if (ids instanceof Map) return ids.get(key);
  const rec = ids as Readonly<Record<string, string>>;
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function knownUserId(handle: string, mentionUserIds: MentionUserIds): string | null {
  const id = lookup(mentionUserIds, handle);
  return id !== undefined && id.trim() !== '' ? id : null;
}

/** Plain and mention spans; only handles in the map become mentions, and never right after a word character. */
export function mentionSpans(text: string, mentionUserIds: MentionUserIds): MentionSpan[] {
  const spans: MentionSpan[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(MENTION_RE)) {
    const start = m.index ?? 0;
    plain += text.slice(last, start);
    last = start + m[0].length;
    const glued = start > 0 && WORD_CHAR_RE.test(text[start - 1]);
    const userId = glued ? null : knownUserId(m[1], mentionUserIds);
    if (userId === null) {
      plain += m[0];
      continue;
    }
    if (plain) spans.push({ kind: 'text', text: plain });
    plain = '';
    spans.push({ kind: 'mention', text: m[0], userId });
  }
  plain += text.slice(last);
  if (plain) spans.push({ kind: 'text', text: plain });
  return spans;
}

const HANDLE_AT_RE = /@([a-z0-9_]{3,20})/iy;

/** Leading known mentions and the rest below them, or null when the text keeps one paragraph. */
export function splitLeadingMentions(
  text: string,
  mentionUserIds: MentionUserIds,
): { leading: string; rest: string } | null {
  if (!text.startsWith('@')) return null;
  let pos = 0;
  let lastEnd = -1;
  for (;;) {
    // The regex is sticky and shared by all calls, so each match must be told where to start.
    HANDLE_AT_RE.lastIndex = pos;
    const m = HANDLE_AT_RE.exec(text);
    if (!m || lookup(mentionUserIds, m[1]) === undefined) break;
    pos += m[0].length;
    lastEnd = pos;
    while (text[pos] === ' ') pos++;
    if (pos >= text.length) break;
  }
  if (lastEnd < 0) return null;
  if (text[pos] === '\n' || text[pos] === '\r') return null;
  const rest = text.slice(pos).replace(/^\s+/, '');
  if (rest.trim() === '') return null;
  return { leading: text.slice(0, lastEnd).replace(/\s+$/, ''), rest };
}

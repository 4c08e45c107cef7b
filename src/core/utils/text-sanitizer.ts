// Control characters (tabs and line breaks included), zero-width characters and directional
// formatting marks: they can hide or reorder text in a label shown to other people.
const invisibleChars = /[\u0000-\u001F\u007F-\u009F\u200B-\u200D\uFEFF\u202A-\u202E\u2066-\u2069]/g;
const whitespaceRun = /\s+/g;
const leadingQuoteMarkers = /^(?:\s*>\s*)+/;

/**
 * A name, title, interest or other label as it may be shown to people: invisible and
 * directional characters removed, whitespace collapsed, leading quote markers stripped.
 * Never absent; nothing left gives "".
 */
export function sanitizeHumanLabelOrEmpty(text?: string | null): string {
  if (!text) return '';
  let out = text.replace(invisibleChars, '').trim();
  if (!out) return '';
  out = out.replace(whitespaceRun, ' ').trim();
  if (!out) return '';
  return out.replace(leadingQuoteMarkers, '').trim();
}

/** A person's full name for display: sanitised, first character upper-cased, the rest as typed. */
export function normalizeFullNameForDisplay(text?: string | null): string {
  const clean = sanitizeHumanLabelOrEmpty(text);
  if (!clean) return '';
  const first = String.fromCodePoint(clean.codePointAt(0)!);
  return first.toUpperCase() + clean.slice(first.length);
}

/** The mention being typed at the caret. */
export interface ActiveMentionQuery {
  /** Index of the at sign in the text (UTF-16 units). */
  readonly start: number;
  /** What follows the at sign up to the caret, lower-cased, reduced to a–z, 0–9 and underscore. */
  readonly query: string;
}

const handleChar = /[a-z0-9_]/;
// Letters of either case; the handle is lower-cased when taken.
const handleToken = /@([A-Za-z0-9_]{3,20})/g;
const maxHandles = 50;

export const MentionUtils = {
  /**
   * The mention at the caret, or undefined. An at sign right after a–z, 0–9 or underscore
   * (as in an e-mail address) starts no mention; whitespace before the caret ends the scan.
   */
  findActiveMentionQuery(text: string, caret: number): ActiveMentionQuery | undefined {
    if (caret < 0) return undefined;
    const end = Math.min(caret, text.length);
    for (let i = end - 1; i >= 0; i--) {
      const ch = text[i];
      if (ch === '@') {
        if (i > 0 && handleChar.test(text[i - 1])) return undefined;
        const typed = text.slice(i + 1, end);
        if (/\s/.test(typed) || typed.includes('@')) return undefined;
        return { start: i, query: typed.toLowerCase().replace(/[^a-z0-9_]/g, '') };
      }
      if (/\s/.test(ch)) return undefined;
    }
    return undefined;
  },

  /** The handles mentioned in a text, lower-cased, in order, duplicates kept, at most 50. */
  extractMentionHandles(text: string): string[] {
    const out: string[] = [];
    for (const m of text.matchAll(handleToken)) {
      const at = m.index ?? 0;
      if (at > 0 && handleChar.test(text[at - 1])) continue;
      const handle = m[1].trim().toLowerCase();
      if (!handle) continue;
      out.push(handle);
      if (out.length >= maxHandles) break;
    }
    return out;
  },
} as const;

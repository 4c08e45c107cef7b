const valid = /^[a-z0-9_]{3,20}$/;
const collapseUnderscore = /_+/g;
const reserved = new Set(['admin', 'support', 'settings', 'help']);

export const usernameMinLength = 3;
export const usernameMaxLength = 20;

export const UsernameRules = {
  /** Reserved handles that no member may take. */
  reserved: Object.freeze([...reserved]) as readonly string[],

  /** The handle a typed name becomes: lower-case a–z, digits and single underscores, at most 20. */
  normalize(text: string | null | undefined): string {
    let out = (text ?? '').trim().toLowerCase();
    if (!out) return '';
    out = out.replace(/[\s-]+/g, '_');
    out = out.replace(/[^a-z0-9_]/g, '');
    out = out.replace(collapseUnderscore, '_');
    out = out.replace(/^_+/, '').replace(/_+$/, '');
    // The cut can leave a trailing underscore; that is accepted.
    return out.slice(0, usernameMaxLength);
  },

  /**
   * An error text for the handle the input normalises to, or undefined when it is acceptable.
   * Blank input is not judged here: requiring a username is the form's own check.
   */
  validate(text?: string | null): string | undefined {
    if (!text?.trim()) return undefined;
    const name = UsernameRules.normalize(text);
    if (name.length < usernameMinLength) return 'Username must be at least 3 characters.';
    if (name.length > usernameMaxLength) return 'Username must be at most 20 characters.';
    if (!valid.test(name)) return 'Use only lowercase letters, numbers, and underscore.';
    if (reserved.has(name)) return 'That username is reserved.';
    return undefined;
  },
} as const;

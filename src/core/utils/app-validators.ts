/** The minimum number of words of a free-text field such as a bio or a description. */
export const minimumWordCount = 10;

/** Messages of the form validators. */
export const AppValidationMessages = {
  required(label: string): string {
    return label + ' is required.';
  },
  minWords(label: string, count: number): string {
    return label + ' must be at least ' + minimumWordCount + ' words (currently ' + count + ').';
  },
} as const;

const spacePattern = /[\s\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/gu;
// Letters and digits of any script; an apostrophe (straight or typographic) or a hyphen
// between two runs keeps them one word ("don't", "stop-me").
const wordPattern = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)*/gu;

export const AppValidators = {
  /** Every run of whitespace (Unicode spaces and line breaks included) as one space, trimmed. */
  normalizeWhitespace(text?: string | null): string {
    if (!text) return '';
    return text.replace(spacePattern, ' ').trim();
  },

  /** Number of words; punctuation and emoji are not words. */
  countWords(text?: string | null): number {
    const normalized = AppValidators.normalizeWhitespace(text);
    if (!normalized) return 0;
    return normalized.match(wordPattern)?.length ?? 0;
  },

  /** Form validator: an error text, or undefined when the value has enough words. */
  minWords(value: string | null | undefined, label: string): string | undefined {
    const normalized = AppValidators.normalizeWhitespace(value);
    if (!normalized) return AppValidationMessages.required(label);
    const count = AppValidators.countWords(normalized);
    if (count < minimumWordCount) return AppValidationMessages.minWords(label, count);
    return undefined;
  },
} as const;

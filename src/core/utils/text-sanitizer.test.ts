/*
 * Runs tables of raw labels through the sanitizer and the name formatter built on it, comparing
 * exact strings, with the invisible characters written as escapes so that they can be seen in the
 * source.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from './text-sanitizer';

describe('sanitizeHumanLabelOrEmpty', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['plain', 'Ann Lee', 'Ann Lee'],
    ['right-to-left override and zero-width joiner', 'An\u202En\u200D Lee', 'Ann Lee'],
    ['only invisible characters', '\u200B\u202E\uFEFF\u2066', ''],
    ['line break joins the words', 'Ann\nLee', 'AnnLee'],
    ['tab removed without a space', 'a\tb', 'ab'],
    ['C1 control and DEL', 'a\u0085b\u007Fc', 'abc'],
    ['whitespace runs collapse', '  Ann   \u00A0 Lee  ', 'Ann Lee'],
    ['two quote markers', '> > Hello', 'Hello'],
    ['quote markers with spaces', '  >>  > Hello > there', 'Hello > there'],
    ['only a quote marker', '>', ''],
    ['ideographic space collapses', 'a\u3000\u3000b', 'a b'],
  ])('%s', (_name, input, expected) => {
    // Control characters go before whitespace is collapsed, so a tab or line break leaves no space
    // behind, while a no-break space survives to be collapsed.
    expect(sanitizeHumanLabelOrEmpty(input)).toBe(expected);
  });
});

describe('normalizeFullNameForDisplay', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['ann lee', 'Ann lee'],
    ['élan', 'Élan'],
    ['  > ann', 'Ann'],
    ['\u200Bzoë', 'Zoë'],
    ['𝑎bc', '𝑎bc'],
    ['42 street', '42 street'],
  ])('%j -> %j', (input, expected) => {
    // '𝑎' takes two UTF-16 units, so the rest is cut from index 2; it has no upper-case form and
    // stays.
    expect(normalizeFullNameForDisplay(input)).toBe(expected);
  });
});

/*
 * Pins down the rules for a merchant's service list as plain functions, with no rendering:
 * cleaning, toggling, removing and adding. Full lists are compared, so the order is checked as
 * well as the content, and an added label is expected last.
 */
import { describe, expect, it } from 'vitest';
import { ProfileInterests } from '../../../core/utils/profile-interests';
import {
  addCustomInterest,
  isInterestSelected,
  normalizeDedupInterests,
  removeInterest,
  toggleInterest,
} from './merchant-services-logic';

/**
 * The toggle row for an eleventh service relies on Coffee not being among these ten; otherwise the
 * tap would remove it.
 */
const ten = ProfileInterests.predefined.slice(0, 10);

describe('merchant services', () => {
  it('stored interests are cleaned: blanks, repeats in other case, more than ten', () => {
    // The first Coffee is trimmed and kept, its other spellings drop out, and nine of the ten
    // names fill the remaining places, so Extra is cut.
    expect(normalizeDedupInterests([' Coffee ', '', 'coffee', 'COFFEE', ...ten, 'Extra'])).toEqual([
      'Coffee',
      ...ten.filter((x) => x !== 'Coffee').slice(0, 9),
    ]);
  });

  it.each<[string, string[], string, string[]]>([
    ['on', ['Bitcoin'], 'Coffee', ['Bitcoin', 'Coffee']],
    ['off ignoring case', ['coffee', 'Bitcoin'], 'Coffee', ['Bitcoin']],
    ['an eleventh is not added', [...ten], 'Coffee', [...ten]],
    ['blank does nothing', ['Bitcoin'], '  ', ['Bitcoin']],
  ])('toggle %s', (_n, selected, label, result) => {
    expect(toggleInterest(selected, label)).toEqual(result);
  });

  it('remove drops every spelling of the label', () => {
    expect(removeInterest(['Coffee', 'Bitcoin'], ' COFFEE ')).toEqual(['Bitcoin']);
  });

  it.each<[string, string[], string, string[] | undefined]>([
    ['a new service', ['Bitcoin'], ' Consulting ', ['Bitcoin', 'Consulting']],
    ['a case twin keeps the selected spelling', ['Consulting'], 'consulting', ['Consulting']],
    ['blank', ['Bitcoin'], ' ', undefined],
    ['an eleventh', [...ten.slice(0, 9), 'Consulting'], 'Tax', undefined],
  ])('add %s', (_n, selected, typed, result) => {
    expect(addCustomInterest(selected, typed)).toEqual(result);
  });

  it('a custom service equal to a predefined one selects its chip', () => {
    const next = addCustomInterest([], 'coffee') ?? [];
    // These are the two lookups the component makes: the first lights the predefined chip, the
    // second withholds the custom icon.
    expect(isInterestSelected(next, 'Coffee')).toBe(true);
    expect(ProfileInterests.isPredefined(next[0])).toBe(true);
  });
});

/*
 * Parses filter strings and applies them to plain row objects, covering operators, quoting,
 * negation, null and malformed input without a backend.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from '../src/realtime/filter.js';

/**
 * The comma inside name tests that quoted values are not split, and gone tells is.null, which
 * matches, from eq.null, which does not.
 */
const row = {
  id: 7,
  name: 'a,b',
  city: 'Pune',
  score: 2.5,
  done: true,
  gone: null,
  at: '2026-01-02T03:04:05+00:00',
};

describe('postgres_changes filters', () => {
  it.each([
    ['id=eq.7', true],
    ['id=eq.8', false],
    ['name=eq."a,b"', true],
    ['name=in.("a,b",c)', true],
    ['city=in.(Mumbai,Delhi)', false],
    ['city=not.eq.Pune', false],
    ['score=gt.2', true],
    ['score=lte.2.5', true],
    ['done=is.true', true],
    ['gone=is.null', true],
    ['gone=eq.null', false],
    ['at=gte.2026-01-01T00:00:00+00:00', true],
    ['id=gt.0,id=lt.5', false],
    ['id=gt.0,city=eq.Pune', true],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, want) => {
    expect(matchesFilter(parseFilter(filter), row)).toBe(want);
  });

  // As text, '9' sorts after '10', so a string comparison would return false for both.
  it('compares numbers as numbers, not as text', () => {
    expect(matchesFilter(parseFilter('id=lt.10'), { id: 9 })).toBe(true);
    expect(matchesFilter(parseFilter('id=lt.10'), { id: '9' })).toBe(true);
  });

  it.each(['id', 'id=7', 'id=like.7', 'id=in.7', '=eq.1'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });
});

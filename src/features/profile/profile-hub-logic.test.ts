/*
 * Checks profileLocation against a table of city, country and expected line, from a catalogue
 * label whose code matches the country to missing values that give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { profileLocation } from './profile-hub-logic';

describe('the hub location line', () => {
  it.each([
    ['Lisbon, Lisbon (PT)', 'PT', 'Lisbon, PT'],
    ['Pune, Maharashtra (IN)', 'IN', 'Pune, Maharashtra, IN'],
    ['Lisbon', 'Portugal', 'Lisbon, Portugal'],
    ['Naples (IT)', 'FR', 'Naples (IT), FR'],
    ['', 'PT', 'PT'],
    ['  Porto ', '', 'Porto'],
    [undefined, undefined, ''],
  ])('%j in %j reads %j', (city, country, line) => {
    expect(profileLocation({ city, country })).toBe(line);
  });
});

/*
 * Checks the lift as plain arithmetic, with no DOM: a table gives each message's top and bottom
 * and the distance expected.
 */
import { describe, expect, it } from 'vitest';
import { pressedMessageLift } from './pressed-message-lift';

// A list from 64 px down, a sheet whose top rests at 400 px.
describe('pressedMessageLift', () => {
  // The 8 px gap puts the limits at 392 and 72: 300–900 would need 508, but its top can rise only
  // 300 − 72 = 228.
  it.each([
    ['clear of the sheet already', { top: 200, bottom: 380 }, 0],
    ['just clear, its gap kept', { top: 300, bottom: 392 }, 0],
    ['the newest, under the sheet', { top: 780, bottom: 840 }, 448],
    ['half under the sheet', { top: 360, bottom: 420 }, 28],
    ['taller than the room: its top stops under the list top', { top: 300, bottom: 900 }, 228],
    ['at the very top and under the sheet: it stays', { top: 64, bottom: 900 }, 0],
  ])('%s', (_name, message, lift) => {
    expect(pressedMessageLift(message, 64, 400)).toBe(lift);
  });
});

/*
 * Checks phaseOf() against a table of facts and the phase they must give. Each case starts from
 * one fresh incoming call and overrides only the facts it is about, so the case with no overrides
 * tests that base itself.
 */
import { describe, expect, it } from 'vitest';
import { type CallFacts, phaseOf } from './call-phase';

const ringing: CallFacts = {
  rowDeleted: false,
  status: 'ringing',
  role: 'callee',
  withinRingingWindow: true,
};

describe('call phase', () => {
  it.each<[string, Partial<CallFacts>, string]>([
    ['a deleted row closes the call whatever it said last', { rowDeleted: true, status: 'active' }, 'closed'],
    ['a missed call is closed', { status: 'missed' }, 'closed'],
    [
      'an answered call is active with or without its window',
      { status: 'active', withinRingingWindow: false },
      'active',
    ],
    ['the callee of a fresh call rings in', {}, 'ringingIn'],
    ['the caller of a fresh call rings out', { role: 'caller' }, 'ringingOut'],
    ['a row that does not name its caller yet is stale', { role: null }, 'ringingStale'],
    ['a window gone by is stale', { withinRingingWindow: false }, 'ringingStale'],
    ['a status this app does not know is stale, not closed', { status: 'paused' }, 'ringingStale'],
  ])('%s', (_what, facts, phase) => {
    // The later spread wins: a status of missed replaces ringing while the callee role and the
    // open window stay, and the result is closed.
    expect(phaseOf({ ...ringing, ...facts })).toBe(phase);
  });
});

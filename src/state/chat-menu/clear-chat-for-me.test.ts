/*
 * Runs the clear against fake steps that write their names to a log, then compares the outcome and
 * the exact order of the log. The fakes can fail at the chat, the call logs or the cache, which
 * shows which later steps still run after a failure.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { type ClearChatSteps, clearChatTexts, runClearChatForMe } from './clear-chat-for-me';

/**
 * The fixed times differ in their seconds alone, so a logged second tells which source gave the
 * boundary.
 */
const t = (s: number) => DateTimeValue.utc(2026, 5, 1, 12, 0, s);

function steps(fail: { chat?: boolean; calls?: boolean; cache?: boolean } = {}, myId = 'me') {
  const log: string[] = [];
  const s: ClearChatSteps = {
    myId: () => myId,
    clearChat: async () => {
      log.push('chat');
      if (fail.chat) throw new Error('down');
    },
    clearCallLogs: async (peer) => {
      log.push(`calls:${peer}`);
      if (fail.calls) throw new Error('down');
    },
    localClearedAt: () => t(10),
    localCallLogsClearedAt: () => t(20),
    // 99 seconds rolls over to 12:01:39, which is why a boundary taken from the clock is logged as
    // 39.
    now: () => t(99),
    clearLocalCopies: () => {
      log.push('copies');
      // The failure is a rejected promise in the returned array, not a throw from the call itself.
      return [fail.cache ? Promise.reject(new Error('disk')) : Promise.resolve()];
    },
    applyBoundary: (b) => log.push(`boundary:${b.toUtc().second}`),
    applyCallLogsBoundary: (b) => log.push(`callBoundary:${b.toUtc().second}`),
    refreshCallLogs: async () => void log.push('refreshCalls'),
    invalidateLists: (direct) => log.push(direct ? 'threads' : 'groups'),
  };
  return { s, log };
}

describe('clear chat for me', () => {
  // With call logs cleared, the boundary is the later of 10 and 20, so 20; without them the
  // message time 10 stands.
  it.each([
    [
      'direct chat with its peer',
      {},
      { isDirect: true, peerId: ' p1 ' },
      'cleared',
      ['chat', 'calls:p1', 'copies', 'boundary:20', 'callBoundary:20', 'refreshCalls', 'threads'],
    ],
    [
      'group: no call logs, the group lists',
      {},
      { isDirect: false, peerId: 'p1' },
      'cleared',
      ['chat', 'copies', 'boundary:10', 'groups'],
    ],
    [
      'direct chat whose peer is unknown',
      {},
      { isDirect: true, peerId: '' },
      'cleared',
      ['chat', 'copies', 'boundary:10', 'threads'],
    ],
    [
      'messages cleared, call logs not: the message steps still apply',
      { calls: true },
      { isDirect: true, peerId: 'p1' },
      'callLogsFailed',
      ['chat', 'calls:p1', 'copies', 'boundary:10', 'threads'],
    ],
    ['the server refuses the clear', { chat: true }, { isDirect: true, peerId: 'p1' }, 'failed', ['chat']],
    [
      'a failing local cache is ignored',
      { cache: true },
      { isDirect: false, peerId: '' },
      'cleared',
      ['chat', 'copies', 'boundary:10', 'groups'],
    ],
  ])('%s', async (_n, fail, args, outcome, log) => {
    const x = steps(fail);
    expect(await runClearChatForMe(x.s, args)).toBe(outcome);
    expect(x.log).toEqual(log);
  });

  // An empty member id skips the copies and both stored times, but the timeline boundary and the
  // lists are still updated.
  it('signed out: the boundary is now and nothing local is touched', async () => {
    const x = steps({}, '');
    await runClearChatForMe(x.s, { isDirect: false, peerId: '' });
    expect(x.log).toEqual(['chat', 'boundary:39', 'groups']);
  });

  it('says only the call logs failed in a direct chat', () => {
    expect(clearChatTexts(true).callLogsFailure).toBe(
      'Chat deleted for you. Could not delete call logs right now. Please try again.',
    );
  });
});

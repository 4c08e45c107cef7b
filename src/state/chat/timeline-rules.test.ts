/*
 * Checks the pure list and budget rules of the timeline with small hand-built messages and a fake
 * clock. Content ranks come first because the duplicate rule compares them before anything else,
 * and the merge cases then rely on that rule to choose one copy per id. The later groups cover
 * deletion filtering, restoring cipher text, and the race between a read and its budget. Messages
 * and lists are built afresh or only read, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMention } from '../../models/chat-mention';
import { ChatMessage } from '../../models/chat-message';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import {
  chatHistoryDuplicateShouldReplace,
  chatRecoveryMessageUiStateRank,
  chatRecoveryRestoreVisibleCiphertextsForTesting,
  chatTimelineFilterDeletedForEveryone,
  mergeOlderMessages,
  runBestEffortWithinBudgetForTesting,
} from './timeline-rules';

const t0 = DateTimeValue.utc(2026, 1, 1);
/**
 * Every message defaults to the same id and creation time, so two copies tie on freshness unless a
 * case passes `editedAt`, `updatedAt` or another time.
 */
const m = (content: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: 'm1', conversationId: 'c', senderId: 's', content, createdAt: t0, ...extra });

describe('content ranks', () => {
  // Content is trimmed before it is classed, which is why the padded placeholder still ranks 3 and
  // the padded envelope 1.
  it.each([
    ['   ', 0],
    ['e2ee:v1:abc', 1],
    [' enc:v1:abc', 1],
    ['Original message unavailable', 2],
    ['  Encrypted message  ', 3],
    ['hello', 4],
  ])('%j ranks %i', (content, rank) => {
    expect(chatRecoveryMessageUiStateRank(content)).toBe(rank);
  });
});

describe('which copy of a message a merge keeps', () => {
  const later = t0.addMs(1000);
  // Each row ties on all earlier criteria and differs at the one it names: rank, then freshness,
  // then metadata, then mentions. For example, "new" edited at t0 + 1 s beats "old", whose
  // freshness falls back to its creation time t0.
  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ['a placeholder never replaces kept text', m('Encrypted message'), m('hi'), false],
    ['a placeholder replaces kept cipher text', m('Encrypted message'), m('e2ee:v1:x'), true],
    ['text replaces a given-up copy', m('hi'), m('Original message unavailable'), true],
    ['equal ranks: the fresher edit wins', m('new', { editedAt: later }), m('old'), true],
    ['equal ranks: an older copy stays out', m('old'), m('new', { updatedAt: later }), false],
    ['then metadata over none', m('x', { metadata: { a: 1 } }), m('x'), true],
    ['then mentions over none', m('x', { mentions: [new ChatMention('u', 'jo')] }), m('x'), true],
    ['otherwise the kept copy stays', m('x'), m('x'), false],
  ])('%s', (_name, candidate, kept, replace) => {
    expect(chatHistoryDuplicateShouldReplace(candidate, kept)).toBe(replace);
  });

  // Swapping the arguments shows that rank decides, not position: "opened" (4) beats the
  // placeholder (3) either way. Neither order qualifies for the shortcut that puts an older page
  // in front unsorted.
  it('keeps one copy per id, the readable one from whichever side, sorted', () => {
    const a = [m('Encrypted message', { id: 'b', createdAt: later }), m('x', { id: 'a' })];
    const b = [m('opened', { id: 'b', createdAt: later })];
    expect(mergeOlderMessages(a, b).map((x) => `${x.id}:${x.content}`)).toEqual(['a:x', 'b:opened']);
    expect(mergeOlderMessages(b, a).map((x) => `${x.id}:${x.content}`)).toEqual(['a:x', 'b:opened']);
  });
});

describe('a page of older history merged into the list', () => {
  // Content defaults to the id, so the expected arrays show both the order and which copy
  // survived.
  const at = (id: string, s: number, content = id) => m(content, { id, createdAt: t0.addMs(s * 1000) });
  const list = [at('c', 2), at('d', 3)];
  // Only the first page takes the shortcut; the others are unsorted, overlap the list or repeat an
  // id, and go through the merge by id. In the last row both copies of c rank 4, and the listed
  // one at 2 s is fresher than "old c" at 1 s.
  it.each<[string, ChatMessage[], string[]]>([
    ['a page wholly before the list goes in front', [at('a', 0), at('b', 1)], ['a', 'b', 'c', 'd']],
    ['an unsorted page is sorted', [at('b', 1), at('a', 0)], ['a', 'b', 'c', 'd']],
    ['a page reaching into the list interleaves', [at('a', 0), at('x', 2.5)], ['a', 'c', 'x', 'd']],
    ['a page repeating an id keeps one copy', [at('a', 0), at('a', 0)], ['a', 'c', 'd']],
    [
      'a listed id met earlier keeps one copy, the fresher',
      [at('a', 0), at('c', 1, 'old c')],
      ['a', 'c', 'd'],
    ],
  ])('%s', (_name, page, expected) => {
    expect(mergeOlderMessages(list, page).map((x) => x.content)).toEqual(expected);
  });
});

describe('small list rules', () => {
  it('drops deleted messages even without deleted ids, and trimmed ids match untrimmed', () => {
    const list = [m('a', { id: 'x' }), m('b', { id: 'y', deletedAt: t0 }), m('c', { id: 'z' })];
    expect(chatTimelineFilterDeletedForEveryone([], list).map((x) => x.id)).toEqual(['x', 'z']);
    // The blank id is skipped, " z " is trimmed to match z, and y still goes because of its
    // `deletedAt`.
    expect(chatTimelineFilterDeletedForEveryone([' z ', ' '], list).map((x) => x.id)).toEqual(['x']);
  });

  it('puts retained cipher text back only in place of the placeholder, and returns the same list otherwise', () => {
    const list = [m('Encrypted message', { id: 'a' }), m('hi', { id: 'b' })];
    const same = chatRecoveryRestoreVisibleCiphertextsForTesting(
      new Map([
        ['a', '  '],
        ['b', 'e2ee:v1:b'],
      ]),
      list,
    );
    // Blank cipher text cannot replace a, and b shows readable text, so nothing changes and the
    // very same array must come back.
    expect(same).toBe(list);
    const restored = chatRecoveryRestoreVisibleCiphertextsForTesting(new Map([['a', 'e2ee:v1:a ']]), list);
    // Trimming only tests for blankness; the stored envelope goes back with its trailing space.
    expect(restored.map((x) => x.content)).toEqual(['e2ee:v1:a ', 'hi']);
  });
});

describe('a best-effort read within its budget', () => {
  const never = () => new Promise<string>(() => {});
  it.each<[string, () => Promise<string>, string | null, string[]]>([
    ['an answer in time is the value', async () => 'page', 'page', []],
    ['a failure answers null and tells', async () => Promise.reject(new Error('down')), null, ['error down']],
    [
      'a synchronous throw answers null and tells',
      () => {
        throw new Error('bad');
      },
      null,
      ['error bad'],
    ],
    ['no answer within the budget answers null and tells', never, null, ['timeout']],
  ])('%s', async (_name, work, value, told) => {
    const clock = new FakeClock();
    const calls: string[] = [];
    const out = runBestEffortWithinBudgetForTesting(
      work,
      250,
      clock,
      () => calls.push('timeout'),
      (e) => calls.push(`error ${(e as Error).message}`),
    );
    // Settled work must get its reactions in before the clock moves, or the timeout at 250 ms
    // would win every row.
    await flushMicrotasks();
    clock.advanceSync(250);
    expect(await out).toBe(value);
    expect(calls).toEqual(told);
    // Whatever answered, the budget's timer is gone.
    expect(clock.pendingCount).toBe(0);
  });

  it('an answer after the budget ran out is not taken', async () => {
    const clock = new FakeClock();
    let answer!: (v: string) => void;
    // The work is called synchronously, so `answer` is already set when the clock is advanced.
    const out = runBestEffortWithinBudgetForTesting(
      () => new Promise<string>((r) => (answer = r)),
      250,
      clock,
    );
    clock.advanceSync(250);
    answer('late');
    expect(await out).toBeNull();
  });
});

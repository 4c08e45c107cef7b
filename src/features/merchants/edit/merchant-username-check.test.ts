/*
 * Exercises the debounced username check with a hand-driven clock and a repository whose promises
 * each test settles itself. A case types text, advances past the pause, then answers the recorded
 * requests one at a time and reads the state in between. Order matters: for a valid name the
 * suggestion request is recorded only after the availability answer has been resolved and the
 * clock settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake';
import {
  MerchantUsernameCheck,
  type MerchantUsernameRepo,
  merchantUsernameError,
  usernameTakenMessage,
} from './merchant-username-check';

interface Call {
  kind: 'available' | 'suggest';
  name: string;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Records each request and leaves its promise pending until a test calls resolve or reject, so an
 * old answer can be held back and delivered after a newer check has started.
 */
class ScriptedRepo implements MerchantUsernameRepo {
  calls: Call[] = [];
  private call<T>(kind: Call['kind'], name: string) {
    return new Promise<T>((resolve, reject) =>
      this.calls.push({ kind, name, resolve: resolve as (v: unknown) => void, reject }),
    );
  }
  isMerchantUsernameAvailable(name: string) {
    return this.call<boolean>('available', name);
  }
  suggestMerchantUsernames(name: string) {
    return this.call<string[]>('suggest', name);
  }
  /**
   * Returns the newest request of that kind, and throws when there is none so that a test fails at
   * the missing request and not later on undefined.
   */
  last(kind: Call['kind']): Call {
    const c = this.calls.filter((x) => x.kind === kind).at(-1);
    if (!c) throw new Error(`no ${kind} call`);
    return c;
  }
}

let clock: FakeClock;
let repo: ScriptedRepo;
let check: MerchantUsernameCheck;
/**
 * Awaited between answering a request and reading the state, so that the check's code after its
 * own await has run.
 */
const settle = () => clock.advance(0);

beforeEach(() => {
  clock = new FakeClock(1_000_000);
  repo = new ScriptedRepo();
  check = new MerchantUsernameCheck(repo, clock);
});

async function typed(text: string) {
  check.textChanged(text);
  // Matches usernameCheckDebounceMs, so the check has started when this returns, while its request
  // is still open.
  await clock.advance(350);
}

describe('MerchantUsernameCheck', () => {
  it('a capital and a space: saved-as shows the stored form, which is checked; a free name keeps its suggestions', async () => {
    await typed(' Bean Shop ');
    // The outer spaces are trimmed before the comparison; bean_shop then differs from Bean Shop,
    // which is why savedAs is set.
    expect(check.state).toMatchObject({ savedAs: 'bean_shop', checking: true });
    repo.last('available').resolve(true);
    await settle();
    expect(repo.last('suggest').name).toBe('bean_shop');
    // Bad Name changes when normalised, x breaks a rule and the second bean_shop1 is a repeat, so
    // two names remain in their original order.
    repo.last('suggest').resolve(['bean_shop1', 'Bad Name', 'x', 'bean_shop1', 'bean_shop_2']);
    await settle();
    expect(check.state).toEqual({
      checking: false,
      available: true,
      message: undefined,
      savedAs: 'bean_shop',
      suggestions: ['bean_shop1', 'bean_shop_2'],
    });
  });

  it('two letters: the rule message and suggestions, no availability check', async () => {
    await typed('ab');
    expect(check.state.message).toBe('Username must be at least 3 characters.');
    repo.last('suggest').resolve(['ab1', 'ab2']);
    await settle();
    expect(check.state.suggestions).toEqual(['ab1', 'ab2']);
    // A broken rule ends the check after the suggestions, so availability is not asked.
    expect(repo.calls.map((c) => c.kind)).toEqual(['suggest']);
  });

  it('a taken name says so, and the validator then refuses it', async () => {
    await typed('bean');
    repo.last('available').resolve(false);
    await settle();
    // A failed suggestion request counts as an empty list and must not hide the taken result.
    repo.last('suggest').reject(new Error('down'));
    await settle();
    expect(check.state).toMatchObject({
      checking: false,
      available: false,
      message: usernameTakenMessage,
      suggestions: [],
    });
    // The name breaks no rule by itself; the refusal comes from the message of the last check.
    expect(merchantUsernameError('bean', false, check.state.message)).toBe(usernameTakenMessage);
  });

  it('a failed availability check says it could not verify', async () => {
    await typed('bean');
    repo.last('available').reject(new Error('offline'));
    await settle();
    expect(check.state).toMatchObject({
      checking: false,
      available: undefined,
      message: 'Could not verify availability.',
    });
    // Only the taken message makes the validator refuse a valid name, so one that could not be
    // verified passes.
    expect(merchantUsernameError('bean', false, check.state.message)).toBeUndefined();
  });

  it('quick edits run one check, and an older slow answer never overwrites a newer one', async () => {
    check.textChanged('bea');
    // The first timer has 150 ms left when the next change cancels it, so bea is never requested.
    await clock.advance(200);
    await typed('bean');
    expect(repo.calls.map((c) => c.name)).toEqual(['bean']);
    const older = repo.last('available');
    await typed('ab');
    // The check for ab has raised the sequence since this request was made, so the late true is
    // dropped and available stays undefined.
    older.resolve(true);
    await settle();
    expect(check.state).toMatchObject({ checking: false, available: undefined });
    expect(check.state.message).toBe('Username must be at least 3 characters.');
  });

  it('blank text clears the state; a locked name is never checked', async () => {
    await typed('ab');
    await typed('  ');
    expect(check.state).toEqual({ checking: false, suggestions: [] });
    check.lock();
    await typed('other');
    // The single request is the suggestions for ab; neither the blank text nor the locked name
    // adds one.
    expect(repo.calls).toHaveLength(1);
    expect(merchantUsernameError('', true, undefined)).toBeUndefined();
  });

  it('after dispose a pending check never runs and a late answer is dropped', async () => {
    await typed('bean');
    check.textChanged('beans');
    check.dispose();
    repo.last('available').resolve(true);
    await clock.advance(400);
    expect(repo.calls).toHaveLength(1);
    // Disposing freezes the state: the late answer is ignored, so checking keeps the value it had
    // when the page went away.
    expect(check.state.checking).toBe(true);
  });

  it.each([
    ['', 'Username is required.'],
    ['ab', 'Username must be at least 3 characters.'],
    ['support', 'That username is reserved.'],
    ['bean', undefined],
  ])('validator: %j', (text, message) => {
    expect(merchantUsernameError(text, false, undefined)).toBe(message);
  });
});

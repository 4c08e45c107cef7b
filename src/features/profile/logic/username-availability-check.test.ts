/*
 * Drives the username check with a fake clock, so the 250 ms pause passes without real waiting.
 * The harness builds a check around a stubbed lookup and hands back the clock, the log of names
 * asked for and a typing helper; each case types, advances the clock and then compares the check's
 * state. Stubs that answer late, answer no or throw bring out the other paths.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock/fake';
import { UsernameAvailabilityCheck, type UsernameLookup } from './username-availability-check';

function deferred<T>() {
  // The executor runs at once, so both are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function harness(lookup: Partial<UsernameLookup>) {
  const clock = new FakeClock();
  const asked: string[] = [];
  const full: UsernameLookup = {
    isUsernameAvailable: async () => true,
    suggestUsernames: async (b) => [`${b}_1`],
    ...lookup,
  };
  const check = new UsernameAvailabilityCheck(
    () => ({
      isUsernameAvailable: (u) => {
        asked.push(u);
        return full.isUsernameAvailable(u);
      },
      suggestUsernames: (b) => full.suggestUsernames(b),
    }),
    clock,
    () => true,
    () => {},
  );
  let text = '';
  const type = (t: string) => {
    text = t;
    check.schedule(() => text);
  };
  return { clock, check, asked, type };
}

describe('UsernameAvailabilityCheck', () => {
  it('sends only the text present 250 ms after the last keystroke, normalised, with a preview', async () => {
    const { clock, check, asked, type } = harness({});
    type('Ni');
    await clock.advance(100);
    type('Night Owl');
    // The second keystroke at 100 ms moved the deadline from 250 to 350 ms: at 349 nothing has
    // been sent, at 350 one request goes out.
    await clock.advance(249);
    expect(asked).toEqual([]);
    await clock.advance(1);
    expect(asked).toEqual(['night_owl']);
    expect(check.state).toMatchObject({
      preview: 'night_owl',
      available: true,
      checking: false,
      error: undefined,
    });
  });

  it('drops the answer for an older text that arrives after the newer one', async () => {
    const owl = deferred<boolean>();
    const { clock, check, type } = harness({
      isUsernameAvailable: (u) => (u === 'owl' ? owl.promise : Promise.resolve(false)),
    });
    type('owl');
    await clock.advance(250);
    type('owlet');
    await clock.advance(250);
    // The check for 'owlet' is run 2 and has finished; this answer belongs to run 1, so its
    // sequence test fails and 'taken' stands.
    owl.resolve(true);
    await clock.advance(0);
    expect(check.state).toMatchObject({
      available: false,
      error: 'Username is already taken.',
      suggestions: ['owlet_1'],
      preview: undefined,
    });
  });

  it.each([
    [
      'a rule problem: suggestions, no availability request',
      'ab',
      { error: 'Username must be at least 3 characters.', suggestions: ['ab_1'] },
      0,
    ],
    [
      'a failed request',
      'owl',
      { error: 'Could not verify availability.', available: undefined, checking: false },
      1,
    ],
  ])('%s', async (_label, text, expected, requests) => {
    const { clock, check, asked, type } = harness({
      // For 'ab' this stub is not reached, hence the count of 0; for 'owl' the name is logged
      // before the throw, hence 1.
      isUsernameAvailable: async () => {
        throw new Error('offline');
      },
    });
    type(text);
    await clock.advance(250);
    expect(check.state).toMatchObject(expected);
    expect(asked).toHaveLength(requests);
  });

  it('an emptied field resets the state', async () => {
    const { clock, check, type } = harness({});
    type('owl');
    await clock.advance(250);
    // Two spaces trim to nothing, so the run ends in a reset.
    type('  ');
    await clock.advance(250);
    expect(check.state).toMatchObject({
      available: undefined,
      suggestions: [],
      preview: undefined,
      error: undefined,
    });
  });
});

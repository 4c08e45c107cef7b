/*
 * Checks how the timeline recovers messages it cannot open yet: when it gives up on one, how its
 * retry timers are spaced, and how a chat shown from the cache heals after a slow or failing
 * server. Most tests open the timeline in a fake world, advance its clock and compare texts,
 * failure counts or the times at which attempts fired. The direct message ladders are also driven
 * alone, with their ticks replaced by recorders, so that the waits can be measured without any
 * decryption.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptionMeta } from '../../models/encryption-meta';
import { flushMicrotasks } from '../../platform/clock/fake';
import { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import type { AsyncValue } from '../core/async-value';
import { messageTimelineProvider } from './message-timeline-provider';
import type { MessageTimelineState } from './message-timeline-state';
import {
  assertNoEnvelope,
  CID,
  dmEnvelope,
  GROUP_KEY,
  gate,
  groupEnvelope,
  ME,
  msg,
  PEER,
  row,
  type TimelineWorld,
  world,
} from './testing/timeline-fixture';

let stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});

function open(w: TimelineWorld) {
  const p = messageTimelineProvider(CID);
  stops.push(
    w.store.sub(p, () => {
      const v = w.store.get(p);
      if (v.status === 'data') assertNoEnvelope(v.value.messages);
    }),
  );
  w.store.get(p);
  return { notifier: p.notifier(w.store), value: () => w.store.get(p) };
}

/**
 * Promises run before the clock moves, so that timers they set are counted in ms, and again
 * afterwards to finish what the timers started.
 */
const settle = async (w: TimelineWorld, ms = 0) => {
  await flushMicrotasks(50);
  await w.p.clock.advance(ms);
  await flushMicrotasks(50);
};

function data(v: AsyncValue<MessageTimelineState>): MessageTimelineState {
  if (v.status !== 'data') throw new Error(`state is ${v.status}`);
  return v.value;
}
const contents = (v: AsyncValue<MessageTimelineState>) => data(v).messages.map((m) => m.content);
/**
 * Neither order of the two ids in the chat, so a row sealed under it fails on every attempt.
 */
const WRONG_KEY = 'someone:else';

describe('giving up on a direct message', () => {
  // The columns after the name are the row's age offset in seconds, whether the envelope carries a
  // key hint, the device's seed (null when locked), whether the peer has a usable key, the text
  // shown, and the failure count. A null count means that attempts go on and only a minimum of
  // three is checked.
  it.each([
    ['younger than 60 s: never', 0, false, 'seed', true, 'Encrypted message', null],
    [
      'old, keys present, no hint: at the third failure',
      -120,
      false,
      'seed',
      true,
      'Original message unavailable',
      3,
    ],
    [
      'old, with a key hint: at the fifth failure',
      -120,
      true,
      'seed',
      true,
      'Original message unavailable',
      5,
    ],
    [
      'old, the peer has no usable key: at the fifth failure',
      -120,
      false,
      'seed',
      false,
      'Original message unavailable',
      5,
    ],
    ['locked device: nothing counts', -120, false, null, true, 'Encrypted message', 0],
  ])('%s', async (_name, offsetSec, hint, seed, peerKey, shown, failures) => {
    const w = await world('dm');
    w.e2ee.seed = seed;
    if (!peerKey) w.e2ee.metas.set(PEER, new EncryptionMeta(true, 1, null, null));
    w.repo.rows = [row(w.p, offsetSec, dmEnvelope(WRONG_KEY, 'secret', hint))];
    const t = open(w);
    // Retries fall at about 0, 0.25, 0.75, 1.65 and 3.15 s, so 20 s leave ample room for a fifth
    // failure. The row created at 0 is then still only 20 s old, below the 60 s limit.
    await settle(w, 20_000);
    expect(contents(t.value())).toEqual([shown]);
    const counts = t.notifier.diagnostics.dmFailureCounts;
    if (failures === null) expect(counts.get(String(w.repo.rows[0]!.id)) ?? 0).toBeGreaterThanOrEqual(3);
    else expect(counts.get(String(w.repo.rows[0]!.id)) ?? 0).toBe(failures);
  });

  it('a new unlock epoch makes given-up messages candidates again', async () => {
    const w = await world('dm');
    w.repo.rows = [row(w.p, -120, dmEnvelope(WRONG_KEY, 'later readable'))];
    const t = open(w);
    await settle(w, 20_000);
    expect(contents(t.value())).toEqual(['Original message unavailable']);
    // A restore brings the key the row was sealed under.
    w.repo.rows[0]!.content = dmEnvelope([ME, PEER].sort().join(':'), 'later readable');
    const { e2eeUnlockEpochProvider } = await import('../e2ee/e2ee-unlock-epoch-provider');
    // Only the repository's row was changed and no event was sent, so the new epoch is what has to
    // set the given-up message going again.
    w.store.set(e2eeUnlockEpochProvider, 1);
    await settle(w, 3000);
    expect(contents(t.value())).toEqual(['later readable']);
  });
});

/**
 * The members of the notifier's dmRecovery that the ladder tests replace or call. It is reached by
 * a cast through unknown, so the compiler will not notice a renamed member; these tests would fail
 * at run time instead.
 */
type Ladders = {
  pendingDmEncrypted: Map<string, string>;
  hasE2eeSeed: boolean;
  isGroupConversation: boolean;
  dmDecryptRetryTick: () => Promise<void>;
  dmUnlockProbeTick: () => Promise<void>;
  scheduleDmDecryptRetryBestEffort: (immediate?: boolean) => void;
  scheduleDmUnlockProbeBestEffort: (immediate?: boolean) => void;
};

/** The ladder alone: its tick only records when it fires and asks for the next step. */
async function ladder(kind: 'retry' | 'probe') {
  const w = await world('dm');
  w.repo.rows = [];
  const t = open(w);
  await settle(w, 3000);
  const n = (t.notifier as unknown as { dmRecovery: Ladders }).dmRecovery;
  const fired: number[] = [];
  const start = w.p.clock.now();
  // Added after the empty chat has settled, as the one message that waits; its text is not opened,
  // because the tick is replaced below.
  n.pendingDmEncrypted.set('x', 'e2ee:v1:x');
  if (kind === 'retry') {
    // Asking for the next step without immediate keeps the ladder climbing as a failed attempt
    // would. The probe is silenced so that its timers do not mix with the retry's.
    n.dmDecryptRetryTick = async () => {
      fired.push(w.p.clock.now() - start);
      n.scheduleDmDecryptRetryBestEffort(false);
    };
    n.scheduleDmUnlockProbeBestEffort = () => {};
  } else {
    n.hasE2eeSeed = false;
    n.dmUnlockProbeTick = async () => {
      fired.push(w.p.clock.now() - start);
      n.scheduleDmUnlockProbeBestEffort(false);
    };
  }
  return { w, n, fired, start };
}

describe('retry ladders', () => {
  it('direct retry: at once, then 250, 500, 900, 1500, 2500, 2500 ms, a 20 s pause, then 120 ms', async () => {
    const { w, n, fired } = await ladder('retry');
    n.scheduleDmDecryptRetryBestEffort(true);
    await settle(w, 40_000);
    // The first entry is measured from the start, later ones from the firing before. The seven
    // quick attempts end at 8.15 s, the pause at 28.15 s and the new round's first at 28.27 s, all
    // within the 40 s.
    const gaps = fired.map((t, i) => t - (fired[i - 1] ?? 0));
    expect(gaps.slice(0, 9)).toEqual([0, 250, 500, 900, 1500, 2500, 2500, 20_000, 120]);
  });

  it('direct retry: a non-immediate request while a timer waits changes nothing', async () => {
    const { w, n, fired } = await ladder('retry');
    n.scheduleDmDecryptRetryBestEffort(false);
    n.scheduleDmDecryptRetryBestEffort(false);
    // A second timer would add another entry, and a restarted one would still show 120 here
    // because both requests come at the same instant.
    await settle(w, 200);
    expect(fired).toEqual([120]);
  });

  it('unlock probe while locked: 0.9, 2, 4, 8, 15, 15 s', async () => {
    const { w, n, fired } = await ladder('probe');
    n.scheduleDmUnlockProbeBestEffort(false);
    await settle(w, 60_000);
    const gaps = fired.map((t, i) => t - (fired[i - 1] ?? 0));
    expect(gaps.slice(0, 6)).toEqual([900, 2000, 4000, 8000, 15_000, 15_000]);
  });

  it.each([1, 20])(
    'group key, %i pending: attempts at once, then 150, 400, 900 ms, 2 s, 5 s, a 30 s cool-down, and again',
    async (count) => {
      const w = await world('group');
      w.repo.rows = Array.from({ length: count }, (_, i) =>
        row(w.p, -10 + i, groupEnvelope(GROUP_KEY, 'locked away')),
      );
      const times: number[] = [];
      const start = w.p.clock.now();
      const original = w.repo.getGroupConversationKeyForCurrentUserBestEffort.bind(w.repo);
      // Notes the time and then asks the real fake, which still has no key, so the ladder goes on
      // failing. It is installed before open, because the opening's own two reads are counted and
      // cut off below.
      w.repo.getGroupConversationKeyForCurrentUserBestEffort = async () => {
        times.push(w.p.clock.now() - start);
        return original();
      };
      const t = open(w);
      await settle(w, 40_000);
      // Opening reads the key, makes the group's keys when none came, and reads again; the ladder
      // follows.
      const ladderTimes = times.slice(2);
      const gaps = ladderTimes.map((x, i) => x - (ladderTimes[i - 1] ?? 0));
      // The eight gaps add up to 38.6 s, just inside the 40 s. The same list for 1 and 20 pending
      // rows shows that attempts belong to the conversation and do not multiply with its messages.
      expect(gaps.slice(0, 8)).toEqual([0, 150, 400, 900, 2000, 5000, 30_000, 150]);
      expect(w.repo.calls.ensureKeys).toBeGreaterThanOrEqual(ladderTimes.length);
      expect(new Set(contents(t.value()))).toEqual(new Set(['Encrypted message']));
    },
  );

  it('a group key that arrives opens every pending message in one update', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 5 }, (_, i) => row(w.p, -10 + i, groupEnvelope(GROUP_KEY, `g${i}`)));
    const t = open(w);
    await settle(w, 1000);
    expect(new Set(contents(t.value()))).toEqual(new Set(['Encrypted message']));
    const seen: string[][] = [];
    // Subscribed only after the placeholders are out, so seen holds what is published from here
    // on. Opening the rows one by one would give five entries instead of one.
    stops.push(
      w.store.sub(messageTimelineProvider(CID), () => {
        const v = w.store.get(messageTimelineProvider(CID));
        if (v.status === 'data') seen.push(v.value.messages.map((m) => m.content));
      }),
    );
    w.repo.groupKey = GROUP_KEY;
    await settle(w, 10_000);
    expect(seen).toEqual([['g0', 'g1', 'g2', 'g3', 'g4']]);
  });
});

describe('a chat opened from the cache while the server is slow or failing', () => {
  // The context that opens sealed rows (the conversation row, then its keys) arrives late or only
  // on a second ask: placeholders from the device's copy must still open, the newer row on the
  // server still arrive, and with a copy already readable a quoted original must still open.
  const faults: [string, (w: TimelineWorld) => void][] = [
    ['the conversation row answers after its 2 s budget', (w) => slow(w, 'bootstrap', 2600)],
    ['the conversation row answers after 5 s', (w) => slow(w, 'bootstrap', 5000)],
    ['the first conversation read fails', (w) => failOnce(w, 'bootstrap')],
    ['the cleared-at lookup fails', (w) => failOnce(w, 'clearedAt')],
    ['the deleted-for-me lookup fails', (w) => failOnce(w, 'deleteForMe')],
  ];
  // Two kinds of chat, two kinds of cached copy and five faults make 20 cases.
  const cases = (['group', 'dm'] as const).flatMap((kind) =>
    (['placeholders', 'readable'] as const).flatMap((copy) =>
      faults.map(([name, fault]) => [`${kind}, cached ${copy}: ${name}`, kind, copy, fault] as const),
    ),
  );

  // The hold is removed before the gate opens, so calls made from then on answer at once while
  // those already waiting are released.
  function slow(w: TimelineWorld, call: string, ms: number) {
    const g = gate();
    w.repo.holds[call] = g.promise;
    w.p.clock.setTimeout(() => {
      delete w.repo.holds[call];
      g.open();
    }, ms);
  }
  // The failure stands for 100 ms of fake time rather than for a single call: each read of that
  // kind within it fails, and a later one succeeds.
  function failOnce(w: TimelineWorld, call: string) {
    w.repo.failures[call] = new Error('network');
    w.p.clock.setTimeout(() => delete w.repo.failures[call], 100);
  }

  it.each(cases)('%s', async (_name, kind, copy, fault) => {
    const w = await world(kind);
    w.repo.groupKey = GROUP_KEY;
    const pairKey = [ME, PEER].sort().join(':');
    const seal = (t: string) => (kind === 'group' ? groupEnvelope(GROUP_KEY, t) : dmEnvelope(pairKey, t));
    const original = row(w.p, -40, seal('original'));
    w.repo.rows = [row(w.p, -30, seal('first')), row(w.p, -20, seal('second'))];
    // The fixture's envelopes carry their text after the bar, so splitting there gives the
    // readable copy. The page below also maps ids to sealed contents, which is what a placeholder
    // can later be opened from.
    const cached = w.repo.rows.map((r) =>
      msg({ ...r, content: copy === 'readable' ? String(r.content).split('|')[1] : 'Encrypted message' }),
    );
    w.cache.page = new ChatCacheMessagePage(
      cached,
      false,
      new Set(cached.map((m) => m.id)),
      new Map(w.repo.rows.map((r) => [String(r.id), String(r.content)])),
    );
    // Added once the cached page is built, so the device knows neither row. The original is older
    // than the oldest cached message and stays out of the expected list; 'third' has to come from
    // the server.
    w.repo.rows.unshift(original);
    w.repo.rows.push(row(w.p, -10, seal('third')));
    fault(w);
    const t = open(w);
    await settle(w);
    // The screen asks for the quoted original as soon as the reply shows.
    const quoted = t.notifier.loadDetachedMessagesBestEffort([String(original.id)]);
    const shown = () => (t.value().status === 'data' ? contents(t.value()).join() : '');
    // Stops as soon as the list is right and gives up after 40 steps of 500 ms, 20 s in all. While
    // the state is not data, shown answers an empty text, where contents would throw.
    for (let i = 0; i < 40 && shown() !== 'first,second,third'; i++) await settle(w, 500);
    expect(contents(t.value())).toEqual(['first', 'second', 'third']);
    expect((await quoted).map((m) => m.content)).toEqual(['original']);
  });
});

/*
 * Runs the message timeline against a fake server, cache, clock and key store, and checks what
 * live events, reconnections, history windows and locked chats do to its list. A test fills the
 * repository's rows, opens the timeline through a subscription, then emits feed events or changes
 * the repository, and settles the pending work before it compares texts. Gates hold single
 * repository calls, so that another event lands while one still waits. The lists published to the
 * subscription are also checked for sealed text by assertNoEnvelope.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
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

/**
 * The provider is disposed when nobody watches it, so a subscription left behind would carry a
 * timeline and its timers past the end of its test.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});

const channel = `mt:v2:${CID}`;
const DM_KEY = [ME, PEER].sort().join(':');

/**
 * Subscribes before the first read, so the timeline has a watcher throughout and is not disposed
 * between steps. value reads the current state anew at each call.
 */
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
 * The first flush lets waiting code set its timers before the clock moves; the second lets the
 * code behind fired timers finish. With the default 0 the clock stays where it is.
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
 * Key and rows are set before open because the first load reads them. Rows stand one second apart:
 * 'a' and 'b' lie 100 and 99 s in the past.
 */
async function openGroup(texts: string[]) {
  const w = await world('group');
  w.repo.groupKey = GROUP_KEY;
  w.repo.rows = texts.map((t, i) => row(w.p, -100 + i, groupEnvelope(GROUP_KEY, t)));
  const t = open(w);
  await settle(w, 3000);
  return { w, t };
}

describe('incoming rows', () => {
  it('places rows in order, an older row first, and opens them', async () => {
    const { w, t } = await openGroup(['a', 'b']);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, groupEnvelope(GROUP_KEY, 'c')));
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, -500, groupEnvelope(GROUP_KEY, 'oldest')));
    await settle(w);
    expect(contents(t.value())).toEqual(['oldest', 'a', 'b', 'c']);
  });

  // A case turns the stored row of 'a' into an update and names the text expected afterwards. Only
  // the edit, whose new envelope the group key opens, changes it; the other four must leave 'a'
  // standing.
  it.each<[string, (r: JsonMap, w: TimelineWorld) => JsonMap, string]>([
    ['the same envelope again keeps the text', (r) => ({ ...r }), 'a'],
    ['an empty content keeps the text', (r) => ({ ...r, content: '' }), 'a'],
    ['a row without content and times keeps both', (r) => ({ id: r.id, edited_at: null }), 'a'],
    [
      'an edit with a new envelope shows the new text',
      (r, w) => ({
        ...r,
        content: groupEnvelope(GROUP_KEY, 'a, edited'),
        edited_at: DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String(),
      }),
      'a, edited',
    ],
    [
      'a second envelope layer nobody can open stays a placeholder',
      (r) => ({ ...r, content: 'e2ee:v1:g:00|x' }),
      'a',
    ],
  ])('an update: %s', async (_name, change, expected) => {
    const { w, t } = await openGroup(['a', 'b']);
    const first = w.repo.rows[0]!;
    // Taken before the update, because the third case sends no created_at and the old time has to
    // survive for the message to keep its place.
    const createdAt = data(t.value()).messages[0]!.createdAt;
    w.feeds.emit(channel, 'messages', 'UPDATE', change(first, w));
    await settle(w);
    const s = data(t.value());
    expect(s.messages.map((m) => m.content)).toEqual([expected, 'b']);
    expect(s.messages[0]!.createdAt.equals(createdAt)).toBe(true);
  });

  it('a delete event blocks the id for good; a soft delete only removes it', async () => {
    const { w, t } = await openGroup(['a', 'b', 'c']);
    const [a, b] = w.repo.rows;
    w.feeds.emit(channel, 'messages', 'DELETE', { id: a!.id });
    w.feeds.emit(channel, 'messages', 'UPDATE', {
      ...b!,
      deleted_at: DateTimeValue.nowUtc().toIso8601String(),
    });
    await settle(w);
    expect(contents(t.value())).toEqual(['c']);
    // both leave the cache at once: a later snapshot would not take them out of its index
    expect(w.cache.removed).toEqual([[a!.id], [b!.id]]);
    // The id of a stays blocked by its delete event. The spread above left b itself without
    // deleted_at, so it counts as a live row again and returns to its place before c.
    w.feeds.emit(channel, 'messages', 'INSERT', a!);
    w.feeds.emit(channel, 'messages', 'INSERT', b!);
    await settle(w);
    expect(contents(t.value())).toEqual(['b', 'c']);
  });

  it('the 801st message drops the oldest', async () => {
    const w = await world('group');
    // These run from -2000 s to -1201 s, so the row at 1 s is both the newest and the 801st: c0
    // has to go and c1 becomes the first.
    const cached = Array.from({ length: 800 }, (_, i) => msg(row(w.p, -2000 + i, `c${i}`)));
    w.cache.page = new ChatCacheMessagePage(cached, true, new Set(), new Map());
    const t = open(w);
    await settle(w, 3000);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, 'newest'));
    await settle(w);
    const s = data(t.value()).messages;
    expect(s).toHaveLength(800);
    expect(s[0]!.content).toBe('c1');
    expect(s.at(-1)!.content).toBe('newest');
  });

  it('unreadable rows leave the timeline and the cache intact', async () => {
    const { w, t } = await openGroup(['a', 'b']);
    // In turn: a date that does not parse, three envelope layers, an envelope cut off after its
    // prefix, and a row with no fields at all.
    const bad: JsonMap[] = [
      { id: 'x1', conversation_id: CID, content: 'hi', created_at: 'soon', message_type: 42 },
      {
        id: 'x2',
        conversation_id: CID,
        content: groupEnvelope(GROUP_KEY, groupEnvelope(GROUP_KEY, groupEnvelope(GROUP_KEY, 'deep'))),
        created_at: DateTimeValue.nowUtc().toIso8601String(),
      },
      {
        id: 'x3',
        conversation_id: CID,
        content: 'e2ee:v1:',
        created_at: DateTimeValue.nowUtc().toIso8601String(),
      },
      {},
    ];
    for (const r of bad) w.feeds.emit(channel, 'messages', 'INSERT', r);
    // A full second, to give a delayed cache save time to happen before saves is read below.
    await settle(w, 1000);
    const s = data(t.value()).messages;
    expect(s.slice(0, 2).map((m) => m.content)).toEqual(['a', 'b']);
    expect(s.find((m) => m.id === 'x1')).toBeUndefined();
    // A third layer and a truncated envelope are placeholders, never envelopes (checked on every publish).
    expect(s.filter((m) => m.id === 'x3').map((m) => m.content)).toEqual(['Encrypted message']);
    expect(
      w.cache.saves
        .at(-1)!
        .messages.slice(0, 2)
        .map((m) => m.content),
    ).toEqual(['a', 'b']);
  });

  // No event is sent for the missed rows, so the reconnection has to fetch them. The rows a and b
  // lie inside the 15 s as well, and the expected list shows that fetching them again does not
  // double them.
  it('a reconnection fetches from 15 s before the newest message', async () => {
    const { w, t } = await openGroup(['a', 'b']);
    const missed = [
      row(w.p, 10, groupEnvelope(GROUP_KEY, 'missed 1')),
      row(w.p, 11, groupEnvelope(GROUP_KEY, 'missed 2')),
    ];
    w.repo.rows.push(...missed);
    const sinceBefore = w.repo.calls.since ?? 0;
    w.feeds.reconnect(channel);
    await settle(w);
    expect(w.repo.calls.since).toBe(sinceBefore + 1);
    expect(contents(t.value())).toEqual(['a', 'b', 'missed 1', 'missed 2']);
  });

  it('an empty chat: a row sent while its subscription started arrives by the backfill', async () => {
    const { w, t } = await openGroup([]);
    expect(contents(t.value())).toEqual([]);
    // Sent before the server counted the subscription: no event comes for it.
    w.repo.rows.push(row(w.p, -1, groupEnvelope(GROUP_KEY, 'first words')));
    w.feeds.reconnect(channel);
    await settle(w);
    expect(contents(t.value())).toEqual(['first words']);
  });

  it('a delete for everyone made while the channel was down leaves with the reconnection', async () => {
    const { w, t } = await openGroup(['a', 'b']);
    const b = w.repo.rows[1]!;
    // Changes the repository's own row without an event. The fetch reaches back past b and finds
    // deleted_at set; one that started after the newest message would miss the deletion.
    b.deleted_at = DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String();
    b.content = '';
    w.feeds.reconnect(channel);
    await settle(w);
    expect(contents(t.value())).toEqual(['a']);
    expect(w.cache.removed).toEqual([[b.id]]);
  });
});

describe('backfill in a busy conversation', () => {
  // The newest old row is at -11.03 s, so 15 s back is -26.03 s, earlier than even 'old 0' at -20
  // s. With no lower limit the backfill would bring 300 + 250 = 550 rows; stopping at 'old 280',
  // the oldest of the 20 loaded, makes it 270.
  it('brings every missed row after the newest and none below the oldest loaded one', async () => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    // 300 rows within 9 s: the 15 s window reaches far below the first page.
    w.repo.rows = Array.from({ length: 300 }, (_, i) =>
      row(w.p, -20 + i * 0.03, groupEnvelope(GROUP_KEY, `old ${i}`)),
    );
    const t = open(w);
    await settle(w, 3000);
    expect(contents(t.value())[0]).toBe('old 280');
    const missed = Array.from({ length: 250 }, (_, i) =>
      row(w.p, 1 + i * 0.01, groupEnvelope(GROUP_KEY, `new ${i}`)),
    );
    w.repo.rows.push(...missed);
    const answeredBefore = w.repo.rowsAnswered.since ?? 0;
    w.feeds.reconnect(channel);
    // 450 rows applied one after the other: let every one of them settle.
    for (let i = 0; i < 40; i++) await settle(w, 100);
    expect(contents(t.value())).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `old ${280 + i}`),
      ...Array.from({ length: 250 }, (_, i) => `new ${i}`),
    ]);
    // Rows below the oldest loaded one would only be dropped: the backfill does not fetch them.
    expect((w.repo.rowsAnswered.since ?? 0) - answeredBefore).toBeLessThanOrEqual(20 + 250);
  });
});

describe('interleavings', () => {
  it('a resolve pass that opens placeholders keeps a row that arrived meanwhile', async () => {
    const w = await world('group');
    w.repo.rows = ['a', 'b'].map((x, i) => row(w.p, -100 + i, groupEnvelope(GROUP_KEY, x)));
    const t = open(w);
    await settle(w, 3000);
    expect(contents(t.value())).toEqual(['Encrypted message', 'Encrypted message']);
    // The key arrives; the ladder's next attempt is held while a plain row comes in.
    w.repo.groupKey = GROUP_KEY;
    const hold = gate();
    w.repo.holds.groupKey = hold.promise;
    // Without a key, attempts fall at 0, 0.15, 0.55, 1.45, 3.45 and 8.45 s. The clock stands at 3
    // s, so 6 s more reach the one at 3.45 s, which stops at the gate.
    await settle(w, 6000);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 5, 'plain live'));
    await settle(w);
    hold.open();
    await settle(w, 6000);
    // The pass began before the plain row existed. Writing back the list it had read then would
    // lose 'plain live', so its texts have to go into the current list.
    expect(contents(t.value())).toEqual(['a', 'b', 'plain live']);
  });

  it('open around an old message merges the window, fills the gap before saving, and keeps live rows', async () => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    w.repo.rows = Array.from({ length: 400 }, (_, i) =>
      row(w.p, -5000 + i, groupEnvelope(GROUP_KEY, `h${i}`)),
    );
    const t = open(w);
    await settle(w, 3000);
    expect(data(t.value()).messages).toHaveLength(20);
    const savesBefore = w.cache.saves.length;
    const hold = gate();
    w.repo.holds.around = hold.promise;
    const opening = t.notifier.openAroundMessage(String(w.repo.rows[10]!.id));
    await settle(w);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, 'live'));
    await settle(w);
    hold.open();
    expect(await opening).toBe(true);
    await settle(w, 1000);
    const s = data(t.value()).messages;
    // The first page holds h380 to h399, so 400 history rows and the live one are reached only if
    // the rows between that page and the window around h10 were loaded too.
    expect(s).toHaveLength(401);
    expect(s[0]!.content).toBe('h0');
    expect(s.at(-1)!.content).toBe('live');
    const saved = w.cache.saves.slice(savesBefore);
    expect(saved.length).toBeGreaterThan(0);
    // A shorter save would store a list with a hole in it, which a later opening could take for
    // continuous history.
    for (const save of saved) expect(save.messages.length).toBe(401);
  });

  it('a resolve pass that runs while the anchor window loads loses neither side', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 120 }, (_, i) =>
      row(w.p, -5000 + i, groupEnvelope(GROUP_KEY, `h${i}`)),
    );
    const t = open(w);
    await settle(w, 3000);
    expect(new Set(contents(t.value()))).toEqual(new Set(['Encrypted message']));
    const hold = gate();
    w.repo.holds.around = hold.promise;
    const opening = t.notifier.openAroundMessage(String(w.repo.rows[5]!.id));
    await settle(w);
    // The key arrives with a new row: its resolve pass opens the list while the window waits.
    w.repo.groupKey = GROUP_KEY;
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, groupEnvelope(GROUP_KEY, 'live')));
    await settle(w, 1000);
    // Readable text is already published while the window is still held, so the merge that follows
    // meets a list changed since the call began.
    expect(contents(t.value()).slice(-2)).toEqual(['h119', 'live']);
    hold.open();
    expect(await opening).toBe(true);
    await settle(w, 1000);
    const all = contents(t.value());
    expect(all).toEqual([...Array.from({ length: 120 }, (_, i) => `h${i}`), 'live']);
  });

  it('an id already loaded answers true without a server call; a concurrent call answers false', async () => {
    const { w, t } = await openGroup(['a', 'b']);
    expect(await t.notifier.openAroundMessage(String(w.repo.rows[0]!.id))).toBe(true);
    expect(w.repo.calls.around ?? 0).toBe(0);
    w.repo.rows.unshift(row(w.p, -900, 'old one'), row(w.p, -901, 'old two'));
    const hold = gate();
    w.repo.holds.around = hold.promise;
    const first = t.notifier.openAroundMessage(String(w.repo.rows[0]!.id));
    // Awaited while the first call is still at its gate: false has to come at once, not after the
    // first window has loaded.
    expect(await t.notifier.openAroundMessage(String(w.repo.rows[1]!.id))).toBe(false);
    hold.open();
    expect(await first).toBe(true);
  });
});

describe('direct messages', () => {
  it('a message arriving while locked is a pending placeholder and opens after unlock', async () => {
    const w = await world('dm');
    w.repo.rows = [row(w.p, -100, dmEnvelope(DM_KEY, 'hello'))];
    const t = open(w);
    await settle(w, 3000);
    expect(contents(t.value())).toEqual(['hello']);
    w.e2ee.seed = null;
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, dmEnvelope(DM_KEY, 'while locked')));
    await settle(w);
    expect(contents(t.value())).toEqual(['hello', 'Encrypted message']);
    w.e2ee.seed = 'seed';
    // Nothing tells the timeline that the seed is back; the 20 s let its own timers notice it and
    // open the pending row.
    await settle(w, 20_000);
    expect(contents(t.value())).toEqual(['hello', 'while locked']);
  });

  // The stored key is the two ids sorted, so one of the last two spellings equals it and the other
  // is the reversed order. Rows sealed under the reversed order have to open too, directly and
  // inside a second layer.
  it.each([
    ['the stored key', DM_KEY],
    ['my id, a colon and the peer', `${ME}:${PEER}`],
    ['the peer, a colon and my id', `${PEER}:${ME}`],
  ])('opens a row sealed under %s, and a nested envelope in two steps', async (_name, key) => {
    const w = await world('dm');
    w.repo.rows = [
      row(w.p, -100, dmEnvelope(key, 'one layer')),
      row(w.p, -99, dmEnvelope(DM_KEY, dmEnvelope(key, 'two layers'))),
      row(w.p, -98, dmEnvelope(DM_KEY, dmEnvelope(DM_KEY, dmEnvelope(DM_KEY, 'three')))),
    ];
    const t = open(w);
    await settle(w, 3000);
    const [one, two, three] = contents(t.value());
    expect([one, two]).toEqual(['one layer', 'two layers']);
    // A third layer is never opened; retried and, with every key present, given up.
    expect(three).toBe('Original message unavailable');
  });
});

/*
 * Pins down the decisions behind the people screens with tables of inputs and expected answers,
 * and drives the connect flow through injected fakes. Nothing is rendered and no server is
 * reached: the logic functions get plain values or `AsyncValue`s, and the flow gets callbacks that
 * record into arrays. In the flow tests the order of the recorded lines is itself asserted, so a
 * step moved inside the flow shows up as a different array.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { Conversation } from '../../models/conversation';
import { Profile } from '../../models/profile';
import { AsyncValue } from '../../state/core/async-value';
import { runConnectFlow } from './connect-flow';
import {
  activeHint,
  cardRelation,
  directConversationsByKey,
  locationText,
  matchPercent,
  pillSources,
} from './discover-card-logic';
import { checkInviteMessage } from './invite-dialog-logic';
import {
  aboutPlacement,
  chooseProfileAction,
  normalizeAboutForDisplay,
  profileActionFrom,
} from './user-profile-logic';

describe('the profile action table', () => {
  // With all four flags off, a row's `over` names just the flag it switches on, while `kind` and
  // `edge` come from the row's own columns.
  const base = { sending: false, dmLoading: false, edgeLoading: false, isSupport: false };
  // The flag rows also prove precedence: loading the edge hides an `active` chat, and support
  // gives "Message" even with a `rejected` one. The last row is the least obvious: an `active`
  // chat without an accepted edge still ends in "Connect", as no earlier rule matches it.
  it.each([
    [{ sending: true }, 'none', 'accepted', 'Sending...', 'disabled'],
    [{ dmLoading: true }, 'none', 'none', 'Loading...', 'disabled'],
    [{ edgeLoading: true }, 'active', 'none', 'Loading...', 'disabled'],
    [{ isSupport: true }, 'rejected', 'none', 'Message', 'open'],
    [{}, 'none', 'accepted', 'Connect', 'connect'],
    [{}, 'active', 'accepted', 'Message', 'open'],
    [{}, 'pendingOutgoing', 'accepted', 'Pending', 'open'],
    [{}, 'pendingIncoming', 'accepted', 'Reply', 'openFocused'],
    [{}, 'rejected', 'accepted', 'Unavailable', 'disabled'],
    [{}, 'none', 'pendingIncoming', 'Reply', 'openFocused'],
    [{}, 'pendingIncoming', 'none', 'Reply', 'openFocused'],
    [{}, 'none', 'pendingOutgoing', 'Pending', 'open'],
    [{}, 'rejected', 'none', 'Unavailable', 'disabled'],
    [{}, 'active', 'none', 'Connect', 'connect'],
  ] as const)('%o, kind %s, edge %s: %s', (over, kind, edge, label, action) => {
    const a = chooseProfileAction({ ...base, ...over, kind, edge });
    expect([a.label, a.kind]).toEqual([label, action]);
  });
  // the edge reloads on every join of its realtime channel: "Loading..." under a tap lost it
  it.each([
    ['reloads', AsyncValue.loading({ value: 'none' as const }), 'Connect'],
    [
      'fails to reload',
      AsyncValue.error(new Error('offline'), { value: 'pendingOutgoing' as const }),
      'Pending',
    ],
    ['is read the first time', AsyncValue.loading<'none'>(), 'Loading...'],
  ])('keeps the button as it was while the edge %s', (_, edge, label) => {
    // The conversation is mid-reload too but carries an earlier value, so it does not count as a
    // first read. That leaves the edge alone to decide between the three labels.
    const dm = AsyncValue.loading({ value: { kind: 'none' as const } });
    expect(profileActionFrom({ sending: false, isSupport: false, dm, edge }).label).toBe(label);
  });
});

describe('the about text', () => {
  it('collapses runs of spaces and of blank lines', () => {
    // Four line breaks hold three blank lines, of which one is kept; the two tabs shrink to a
    // single space and the trailing spaces go.
    expect(normalizeAboutForDisplay('one   two\n\n\n\nthree\t\tfour  ')).toBe('one two\n\nthree four');
  });
  it('shows 140 units under the handle and 141 in the card', () => {
    // The limit itself still counts as short. It is measured with `length`, so a character made of
    // two UTF-16 units, as many emoji are, uses up two of the 140.
    expect(aboutPlacement('a'.repeat(140))).toBe('short');
    expect(aboutPlacement('a'.repeat(141))).toBe('card');
    expect(aboutPlacement('')).toBe('none');
  });
});

describe('invite messages', () => {
  // The second row shows that the limit applies to the trimmed text: 500 letters with a space on
  // either side make 502 characters, yet pass and come back without the spaces. The profile
  // variant stops at 280 and has one sentence for both an empty and an overlong message.
  it.each([
    ['discover', '   ', false, 'Message cannot be empty.'],
    ['discover', ` ${'x'.repeat(500)} `, true, 'x'.repeat(500)],
    ['discover', 'x'.repeat(501), false, 'Message is too long (max 500 characters).'],
    ['profile', '', false, 'Please write a short message.'],
    ['profile', 'x'.repeat(280), true, 'x'.repeat(280)],
    ['profile', 'x'.repeat(281), false, 'Please write a short message.'],
  ] as const)('%s %#', (variant, raw, ok, out) => {
    const r = checkInviteMessage(variant, raw);
    // `out` holds the text to send in a passing row and the error sentence in a failing one.
    expect(r).toEqual(ok ? { ok, message: out } : { ok, error: out });
  });
});

describe('discover cards', () => {
  // A fixed noon is handed to `activeHint` as its clock, so the hints do not depend on the day the
  // tests run.
  const now = Date.UTC(2025, 0, 10, 12);
  const profile = (last?: number) =>
    Profile.fromJson({ id: 'p', last_active_at: last ? new Date(last).toISOString() : null });
  // The first two rows lie one minute apart: 24 h 59 min still reads "Active today", 25 h reads
  // "Active this week". Without a last-active time the score decides alone: 0.44 gives no hint,
  // 0.75 gives "Very active".
  it.each([
    [now - (24 * 60 + 59) * 60_000, 0, 'Active today'],
    [now - 25 * 3_600_000, 0, 'Active this week'],
    [now - 8 * 86_400_000, 0.5, 'Active'],
    [undefined, 0.44, undefined],
    [undefined, 0.75, 'Very active'],
  ])('last active %s, score %s: %s', (last, score, hint) => {
    expect(activeHint(profile(last), score, now)).toBe(hint);
  });
  it('clamps the match and writes "-" for a missing city', () => {
    // 1.4 would be 140 percent and is held at 100; 0.004 is 0.4 percent and comes out as 0.
    expect([matchPercent(1.4), matchPercent(0.004)]).toEqual([100, 0]);
    // A country made of spaces counts as missing, just like the absent city.
    expect(locationText({ country: '  ' })).toBe('-');
  });
  // A trailing "(PT)" is dropped when it repeats the country, which would otherwise be written
  // twice. With another country, or none, it stays, since it then says something the country field
  // does not.
  it.each([
    [{ city: 'Lisbon', country: 'PT' }, 'Lisbon, PT'],
    // stored earlier as the picker's label
    [{ city: 'Lisbon, Lisbon (PT)', country: 'PT' }, 'Lisbon, Lisbon, PT'],
    [{ city: 'Lisbon (PT)', country: 'PT' }, 'Lisbon, PT'],
    [{ city: 'Lisbon (PT)', country: 'ES' }, 'Lisbon (PT), ES'],
    [{ city: 'Lisbon (PT)' }, 'Lisbon (PT)'],
  ])('writes %j as %s', (p, text) => {
    expect(locationText(p)).toBe(text);
  });
  it('lets the edge decide the pill and the conversation give only its id and the blocked case', () => {
    // The one conversation is blocked and its key holds the same two ids the cards ask about, so
    // each `cardRelation` call below between `p` and `me` can find it.
    const blocked = Conversation.fromJson({
      id: 'c',
      is_group: false,
      direct_key: 'me:p',
      status: 'blocked',
    });
    const map = directConversationsByKey([blocked]);
    // The blocked chat shows through while the edge is `none`; an `accepted` edge hides the pill
    // and an incoming request still offers a reply, although the same chat is in the map. The last
    // call is the viewer's own card, which gets no pill.
    expect(cardRelation('p', 'me', map, 'none').state).toEqual({ kind: 'rejected', conversationId: 'c' });
    expect(cardRelation('p', 'me', map, 'accepted').showPill).toBe(false);
    expect(cardRelation('p', 'me', map, 'pendingIncoming')).toMatchObject({ action: 'reply' });
    expect(cardRelation('me', 'me', map, 'none').showPill).toBe(false);
  });
  // a background reload (the edges' realtime join, a change, a resume) swapped the pills for a
  // spinner: a tap landing then was lost
  it.each([
    ['a reload', AsyncValue.loading({ value: ['edge'] }), { loading: false, rows: ['edge'] }],
    [
      'a failed reload',
      AsyncValue.error(new Error('offline'), { value: ['edge'] }),
      { loading: false, rows: ['edge'] },
    ],
    ['the first read', AsyncValue.loading<string[]>(), { loading: true, rows: [] }],
  ])('keeps the pills through %s of my edges while there is data', (_, connections, expected) => {
    // Conversations are reloading with data at hand in each row, so `loading: true` can come from
    // the edges alone.
    const conversations = AsyncValue.loading({ value: ['chat'] });
    expect(pillSources(conversations, connections)).toEqual({ ...expected, conversations: ['chat'] });
  });
});

describe('the connect flow', () => {
  // Shaped by hand like a PostgREST error. The prefix is in capitals, and the flow has to
  // recognise it all the same.
  const refusal = Object.assign(new Error('APPVAL:dm_already_active'), {
    name: 'PostgrestError',
    code: 'P0001',
    details: null,
    hint: null,
  });
  // Starts a flow whose defaults lead to success, and returns its promise with two logs: `calls`
  // for invite requests, `seen` for visible effects. `over` is spread last, so replacing a
  // callback also drops its recording: a test with its own `onSuccess` sees no "invalidate" line.
  const run = (over: Partial<Parameters<typeof runConnectFlow>[0]>) => {
    const seen: string[] = [];
    const calls: string[] = [];
    const p = runConnectFlow({
      variant: 'discover',
      peerId: 'peer',
      isAlive: () => true,
      askMessage: async () => 'hi',
      ensureE2eeReady: async () => true,
      createDmInvite: async (peer, m) => {
        calls.push(`${peer}:${m}`);
        return 'c1';
      },
      openExisting: async () => {
        seen.push('open');
        return true;
      },
      inviteLanded: async () => false,
      onSuccess: () => {
        seen.push('invalidate');
      },
      toast: (t) => seen.push(t),
      ...over,
    });
    return { p, seen, calls };
  };
  it('sends once and says so', async () => {
    const r = run({});
    await r.p;
    expect(r.calls).toEqual(['peer:hi']);
    expect(r.seen).toEqual(['invalidate', 'Invite sent.']);
  });
  it("keeps the profile's send under way until what it answers is read again", async () => {
    let sending = false;
    let read = () => {};
    const r = run({
      sending: { get: () => sending, set: (v) => (sending = v) },
      // Held open by hand: the executor stores its resolver in `read`, so the test chooses when
      // the reading again is finished.
      onSuccess: () => new Promise<void>((done) => (read = done)),
    });
    // Ten microtask turns let the flow run until it rests on the open `onSuccess` promise, without
    // any timer. At that point `sending` has to be true still and no toast shown.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect([sending, r.seen]).toEqual([true, []]);
    read();
    await r.p;
    expect([sending, r.seen]).toEqual([false, ['Invite sent.']]);
  });
  it('sends nothing when the dialog is cancelled', async () => {
    // `null` stands for a cancelled dialog; an empty text would be a different answer.
    const r = run({ askMessage: async () => null });
    await r.p;
    expect([r.calls, r.seen]).toEqual([[], []]);
  });
  it('opens the existing chat on an already-active refusal in any case', async () => {
    const r = run({
      createDmInvite: async () => {
        throw refusal;
      },
    });
    await r.p;
    // The refusal leads to the chat and nothing else: no error toast and no invalidation.
    expect(r.seen).toEqual(['open']);
  });
  it('waits for a slow server as long as it takes and reports what it answered', async () => {
    // A placeholder until the flow calls `createDmInvite`, whose promise then puts its resolver
    // here. Calling `answer` before the microtask loop would do nothing and leave the flow
    // waiting.
    let answer: (id: string) => void = () => {};
    const r = run({ createDmInvite: () => new Promise((done) => (answer = done)) });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(r.seen).toEqual([]);
    answer('c1');
    await r.p;
    expect(r.seen).toEqual(['invalidate', 'Invite sent.']);
  });
  it.each([
    [true, ['invalidate', 'Invite sent.']],
    [false, ['Could not send invite. Please try again.']],
  ])('a call timed out on this side: the conversation there (%s) decides', async (landed, seen) => {
    const r = run({
      createDmInvite: async () => {
        // Thrown at once, so no clock has to run. `inviteLanded` then settles it: true gives the
        // same two lines as a normal send, false gives the failure sentence.
        throw new TimeoutError(12_000, 'chat.rpc');
      },
      inviteLanded: async () => landed,
    });
    await r.p;
    expect(r.seen).toEqual(seen);
  });
  it('stops a second send to the same member on the profile', async () => {
    // Starts as true, as if a first send were still under way; the flow must stop before it
    // requests an invite.
    let busy = true;
    const r = run({ variant: 'profile', sending: { get: () => busy, set: (v) => (busy = v) } });
    await r.p;
    expect(r.calls).toEqual([]);
  });
});

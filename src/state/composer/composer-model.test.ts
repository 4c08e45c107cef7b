/*
 * Drives a ComposerModel through edits, keys and sends on a fake clock, with in-memory draft
 * storage and a real reply controller, then compares the field, the texts handed to onSend and the
 * drafts left behind. Delays run as a test advances the clock, and asynchronous steps settle when
 * microtasks are flushed, so the order of typing, flushing and answering decides which path a text
 * takes. The cases go from mention queries and picks, through queued and refused sends, to saving
 * and loading drafts.
 */
import { describe, expect, it } from 'vitest';
import { ChatMention } from '../../models/chat-mention';
import { GroupMember } from '../../models/group-member';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ChatDraftService } from '../../services/chat-cache/draft-store';
import { createAppStore } from '../core/app-store';
import { ChatComposerController } from './chat-composer-controller';
import { ComposerModel, type MentionLookups, type UnsentText } from './composer-model';

/**
 * The default id follows the lower-cased name, so "Jane_Doe" becomes "u-jane_doe", the id later
 * assertions expect.
 */
const member = (username: string, id = `u-${username.toLowerCase()}`) =>
  GroupMember.fromJson({
    user_id: id,
    username,
    full_name: `${username} Doe`,
    role: 'member',
    status: 'active',
  });

/**
 * Each call starts with fresh storage, clock and reply state. A further model from `make` shares
 * them with the first, so it can read the draft the first one left.
 */
function setup(
  opts: {
    lookups?: Partial<MentionLookups>;
    onSend?: () => Promise<boolean>;
    keepUnsent?: (texts: readonly UnsentText[]) => Promise<void>;
  } = {},
) {
  const clock = new FakeClock();
  const drafts = new ChatDraftService(new MemorySecureStorage());
  const searches: string[] = [];
  const sent: { text: string; mentions: readonly ChatMention[]; replyTo?: string }[] = [];
  const kept: UnsentText[] = [];
  const composer = new ChatComposerController(createAppStore());
  const make = () =>
    new ComposerModel({
      conversationId: 'g1',
      userId: 'me',
      drafts,
      clock,
      onSend: async (text, mentions, replyTo) => {
        // Recorded before the answer is known, so refused sends are in the list too.
        sent.push({ text, mentions, replyTo });
        return opts.onSend ? opts.onSend() : true;
      },
      keepUnsent: opts.keepUnsent ?? (async (texts) => void kept.push(...texts)),
      reply: {
        take: (cid) => composer.takeReplyFor(cid),
        restore: (t, cid) => composer.restoreReply(t, cid),
      },
      mentions: {
        search: async (_c, q) => {
          searches.push(q);
          return [member('Jane_Doe'), member('john')];
        },
        resolve: async () => new Map(),
        ...opts.lookups,
      },
      snack: () => {},
      focus: () => {},
    });
  return { clock, drafts, searches, sent, kept, composer, make, model: make() };
}

/**
 * Puts the caret at the end, where the query search looks for an at-sign word.
 */
const type = (m: ComposerModel, text: string) => m.edit(text, text.length);

describe('mention queries', () => {
  // A null stands for no active query, which differs from the empty query a lone at sign opens.
  it.each([
    ['a lone at sign', '@', ''],
    ['after a blank', 'hi @Ja', 'ja'],
    ['after an upper-case letter', 'X@jo', 'jo'],
    ['inside an e-mail address', 'mail a@jo', null],
    ['after a digit', '7@jo', null],
    ['a finished word', 'hi @jo ', null],
  ])('%s', (_name, text, query) => {
    const { model } = setup();
    type(model, text);
    expect(model.queryActive ? model.query : null).toBe(query);
  });

  it('fetches after 200 ms, caches for 120 s and inserts the pick', async () => {
    const { model, clock, searches } = setup();
    type(model, 'hi @ja');
    await clock.advance(199);
    expect(searches).toEqual([]);
    await clock.advance(1);
    expect(model.suggestions.map((m) => m.profile.username)).toEqual(['Jane_Doe', 'john']);
    model.insertMention(model.suggestions[0]!);
    expect([model.text, model.caret, model.queryActive]).toEqual(['hi @Jane_Doe ', 13, false]);
    expect(model.knownMentions.get('jane_doe')?.userId).toBe('u-jane_doe');

    type(model, 'hi @ja');
    await clock.advance(200);
    expect(searches).toEqual(['ja']);
    // Ends the query. Without this, typing the same word at the same place would count as
    // unchanged and no new fetch would be scheduled.
    type(model, 'hi ');
    // A cached answer is served up to and including 120,000 ms after its fetch began, so this step
    // takes the entry past its age.
    await clock.advance(120_001);
    type(model, 'hi @ja');
    await clock.advance(200);
    expect(searches).toEqual(['ja', 'ja']);
  });

  it('drops a slow answer for a query the member has typed past', async () => {
    // Holds the resolver of the "jo" search, so the test can answer it after the later query has
    // been answered.
    let answerJo: (m: GroupMember[]) => void = () => {};
    const { model, clock } = setup({
      lookups: {
        search: (_c, q) =>
          q === 'jo' ? new Promise((r) => (answerJo = r)) : Promise.resolve([member('johanna')]),
      },
    });
    type(model, '@jo');
    await clock.advance(200);
    type(model, '@joh');
    await clock.advance(200);
    // This answer belongs to the first fetch while the second is the latest, so it is dropped
    // without being shown or cached.
    answerJo([member('jonas')]);
    await flushMicrotasks();
    expect(model.suggestions.map((m) => m.profile.username)).toEqual(['johanna']);
  });

  it('moves the highlight without wrapping and closes on Escape', async () => {
    const { model, clock } = setup();
    type(model, '@j');
    await clock.advance(200);
    expect(model.handleKey('ArrowDown')).toBe(true);
    // With two suggestions the index is clamped to 0 and 1, so a second step down stays on 1.
    model.handleKey('ArrowDown');
    expect(model.selectedIndex).toBe(1);
    expect(model.handleKey('Escape')).toBe(true);
    expect([model.panelShown, model.text]).toEqual([false, '@j']);
  });
});

describe('sending mentions', () => {
  it('sends one mention per member, at most ten, and leaves unresolved handles as text', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `user${i}x`);
    const { model, sent } = setup({
      lookups: {
        resolve: async (_c, asked) => new Map(asked.filter((h) => h !== 'ghost').map((h) => [h, `id-${h}`])),
      },
    });
    // user0x occurs three times, once in capitals, and gives a single mention. Thirteen distinct
    // handles are looked up, below the limit of 25; "ghost" finds no member and uses up none of
    // the ten places, which go to user0x through user9x.
    type(model, `@ghost @user0x @USER0X ${names.map((n) => `@${n}`).join(' ')}`);
    await model.send();
    expect(sent[0]!.mentions.map((m) => m.username)).toEqual(names.slice(0, 10));
    expect(model.text).toBe('');
  });

  it('keeps the text when the send was not taken', async () => {
    const { model, sent } = setup({ onSend: async () => false });
    type(model, 'hello');
    await model.send();
    // Blank text is never queued: send returns early and leaves the field as it is, so the count
    // of sends stays at one.
    type(model, '   ');
    await model.send();
    expect(sent).toHaveLength(1);
    expect(model.text).toBe('   ');
  });
});

describe("sending at a typist's pace", () => {
  /** Each send waits until the test lets it answer. */
  function slowSends(answers: boolean[] = [], keepUnsent?: (texts: readonly UnsentText[]) => Promise<void>) {
    const gates: ((ok: boolean) => void)[] = [];
    const s = setup({
      onSend: () => new Promise<boolean>((resolve) => gates.push(resolve)),
      keepUnsent,
    });
    // Answers the oldest open send, with true once the listed answers run out. The flush then lets
    // the queue go on to its next text, which adds the next gate.
    const answer = async () => {
      gates.shift()!(answers.shift() ?? true);
      await flushMicrotasks();
    };
    return { ...s, answer, gates };
  }

  it('sends a text typed while the one before is on its way, and never clears it', async () => {
    const s = slowSends();
    type(s.model, 'one');
    void s.model.send();
    expect(s.model.text).toBe('');
    type(s.model, 'two');
    void s.model.send();
    type(s.model, 'three');
    // onSend is called only after the mentions have been awaited, so without this flush there
    // would be no gate to answer yet.
    await flushMicrotasks();
    await s.answer();
    expect(s.model.text).toBe('three');
    await s.answer();
    expect(s.sent.map((x) => x.text)).toEqual(['one', 'two']);
    expect(s.model.text).toBe('three');
    expect(s.model.sending).toBe(false);
  });

  it('sends each text with the reply and mentions it had at Enter, however long it waited', async () => {
    const s = slowSends();
    const jane = member('Jane_Doe');
    s.composer.startReply({ messageId: 'q1', preview: 'first question' }, 'g1');
    type(s.model, 'one @ja');
    // A pick relies on the text and caret alone, so no suggestions need to have been fetched.
    s.model.insertMention(jane);
    void s.model.send();
    // The banner goes with the text it was started for.
    expect(s.composer.replyToMessageId('g1')).toBeUndefined();
    type(s.model, 'two');
    void s.model.send();
    // Started while "one" and "two" still wait.
    s.composer.startReply({ messageId: 'q2', preview: 'second question' }, 'g1');
    // The handle comes to stand for another member before "one" goes.
    s.model.knownMentions.set('jane_doe', new ChatMention('u-other', 'jane_doe'));
    type(s.model, 'three');
    void s.model.send();
    type(s.model, 'four');
    void s.model.send();
    await flushMicrotasks();
    for (let i = 0; i < 4; i++) await s.answer();
    expect(s.sent.map((x) => [x.text, x.replyTo, x.mentions.map((m) => m.userId)])).toEqual([
      ['one @Jane_Doe', 'q1', ['u-jane_doe']],
      ['two', undefined, []],
      ['three', 'q2', []],
      ['four', undefined, []],
    ]);
  });

  it.each([
    ['nothing typed since: the first back in the field with its reply', '', 'one', ['two', 'three']],
    ['a text typed since stays, and every refused one is kept apart', 'thr', 'thr', ['one', 'two', 'three']],
  ])('never joins texts refused in one burst: %s', async (_name, since, field, apart) => {
    const s = slowSends([false]);
    s.composer.startReply({ messageId: 'q1', preview: 'first question' }, 'g1');
    type(s.model, 'one');
    void s.model.send();
    type(s.model, 'two');
    void s.model.send();
    // Taken by "three" at its Enter, which leaves the reply slot empty again. That matters because
    // a refused text's reply is restored only when no other reply is active.
    s.composer.startReply({ messageId: 'q3', preview: 'third question' }, 'g1');
    type(s.model, 'three');
    void s.model.send();
    // An empty edit counts as nothing typed, so "one" may return to the field. With "thr" there,
    // "one" joins the texts kept apart, ahead of the others.
    type(s.model, since);
    await flushMicrotasks();
    await s.answer();
    expect(s.sent.map((x) => x.text)).toEqual(['one']);
    expect([s.model.text, s.model.sending]).toEqual([field, false]);
    expect(s.kept.map((k) => [k.text, k.replyToMessageId])).toEqual(
      apart.map((t) => [t, { one: 'q1', two: undefined, three: 'q3' }[t]]),
    );
    // "two" and "three" were never offered to onSend: one refusal empties the whole queue.
    expect(s.gates).toHaveLength(0);
    // A text back in the field brings its reply back to the banner.
    expect(s.composer.replyToMessageId('g1')).toBe(field === 'one' ? 'q1' : undefined);
  });

  it('with nowhere to keep them, gives refused texts back one at a time', async () => {
    const s = slowSends([false], async () => {
      throw new Error('storage unavailable');
    });
    for (const t of ['one', 'two', 'three']) {
      type(s.model, t);
      void s.model.send();
    }
    await flushMicrotasks();
    await s.answer();
    // The failed keeping leaves "two" and "three" held in the model. Each accepted send that finds
    // the field blank and nothing waiting puts the next held text in the field.
    for (const t of ['one', 'two']) {
      expect(s.model.text).toBe(t);
      void s.model.send();
      await flushMicrotasks();
      await s.answer();
    }
    expect(s.model.text).toBe('three');
    expect(s.sent.map((x) => x.text)).toEqual(['one', 'one', 'two']);
  });

  it('keeps a refused text as the draft when the composer went meanwhile', async () => {
    const s = slowSends([false]);
    await s.model.loadDraft();
    type(s.model, 'left quickly');
    void s.model.send();
    // Enter has already emptied the field, so an empty draft is saved here. The refusal comes
    // later, and with the composer gone the text is written as the draft instead of going into the
    // field.
    s.model.dispose();
    await flushMicrotasks();
    await s.answer();
    expect(await s.drafts.readDraft('g1', 'me')).toBe('left quickly');
  });
});

describe('drafts', () => {
  it('keeps what was typed when the composer goes within 260 ms, and brings it back', async () => {
    const { model, make, drafts, clock } = setup();
    await model.loadDraft();
    type(model, 'half a thought');
    // Short of the 260 ms delay, so the timed save has not run and the draft can only come from
    // dispose.
    await clock.advance(100);
    model.dispose();
    await flushMicrotasks();
    expect(await drafts.readDraft('g1', 'me')).toBe('half a thought');
    const again = make();
    await again.loadDraft();
    expect(again.text).toBe('half a thought');
  });

  it('clears the stored draft once for a burst, and again only after a draft was saved', async () => {
    const { model, drafts, clock } = setup();
    const clears: string[] = [];
    const clear = drafts.clearDraft.bind(drafts);
    drafts.clearDraft = async (c, u) => {
      clears.push(c);
      await clear(c, u);
    };
    for (const t of ['one', 'two', 'three']) {
      type(model, t);
      await model.send();
    }
    // The model first assumes a draft may be stored, so the first send clears it. Later sends skip
    // the clear, since each cancels its pending save before anything is written.
    expect(clears).toHaveLength(1);
    type(model, 'four, slowly');
    // Past the 260 ms delay the save runs and marks a draft as stored again, so the next send has
    // to clear it.
    await clock.advance(300);
    expect(await drafts.readDraft('g1', 'me')).toBe('four, slowly');
    await model.send();
    expect(clears).toHaveLength(2);
    expect(await drafts.readDraft('g1', 'me')).toBe('');
  });

  it('never brings a sent text back through the pending save', async () => {
    const { model, drafts, clock } = setup();
    await model.loadDraft();
    type(model, 'sent at once');
    await model.send();
    // Long enough for the save scheduled by typing to have run, had the send not cancelled it.
    await clock.advance(1000);
    expect(await drafts.readDraft('g1', 'me')).toBe('');
  });

  it('lets typing win over a late draft, and a composer gone before its draft was read keeps it', async () => {
    const { model, make, drafts } = setup();
    await drafts.saveDraft('g1', 'stored', 'me');
    const pending = model.loadDraft();
    type(model, 'typed first');
    await pending;
    expect(model.text).toBe('typed first');

    // The clock has not moved, so "typed first" was never saved and "stored" is still the draft.
    const early = make();
    void early.loadDraft();
    // The read has not finished and nothing was typed, so dispose writes nothing; saving the blank
    // field would wipe the stored draft.
    early.dispose();
    await flushMicrotasks();
    const late = make();
    await late.loadDraft();
    expect(late.text).toBe('stored');
  });
});

import { describe, expect, it } from 'vitest';
import type { ChatMention } from '../../models/chat-mention';
import { GroupMember } from '../../models/group-member';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ChatDraftService } from '../../services/chat-cache/draft-store';
import { ComposerModel, type MentionLookups } from './composer-model';

const member = (username: string, id = `u-${username.toLowerCase()}`) =>
  GroupMember.fromJson({
    user_id: id,
    username,
    full_name: `${username} Doe`,
    role: 'member',
    status: 'active',
  });

function setup(opts: { lookups?: Partial<MentionLookups>; onSend?: () => Promise<boolean> } = {}) {
  const clock = new FakeClock();
  const drafts = new ChatDraftService(new MemorySecureStorage());
  const searches: string[] = [];
  const sent: { text: string; mentions: readonly ChatMention[] }[] = [];
  const make = () =>
    new ComposerModel({
      conversationId: 'g1',
      userId: 'me',
      drafts,
      clock,
      onSend: async (text, mentions) => {
        sent.push({ text, mentions });
        return opts.onSend ? opts.onSend() : true;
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
  return { clock, drafts, searches, sent, make, model: make() };
}

const type = (m: ComposerModel, text: string) => m.edit(text, text.length);

describe('mention queries', () => {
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
    type(model, 'hi ');
    await clock.advance(120_001);
    type(model, 'hi @ja');
    await clock.advance(200);
    expect(searches).toEqual(['ja', 'ja']);
  });

  it('drops a slow answer for a query the member has typed past', async () => {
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
    answerJo([member('jonas')]);
    await flushMicrotasks();
    expect(model.suggestions.map((m) => m.profile.username)).toEqual(['johanna']);
  });

  it('moves the highlight without wrapping and closes on Escape', async () => {
    const { model, clock } = setup();
    type(model, '@j');
    await clock.advance(200);
    expect(model.handleKey('ArrowDown')).toBe(true);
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
    type(model, `@ghost @user0x @USER0X ${names.map((n) => `@${n}`).join(' ')}`);
    await model.send();
    expect(sent[0]!.mentions.map((m) => m.username)).toEqual(names.slice(0, 10));
    expect(model.text).toBe('');
  });

  it('keeps the text when the send was not taken', async () => {
    const { model, sent } = setup({ onSend: async () => false });
    type(model, 'hello');
    await model.send();
    type(model, '   ');
    await model.send();
    expect(sent).toHaveLength(1);
    expect(model.text).toBe('   ');
  });
});

describe("sending at a typist's pace", () => {
  /** Each send waits until the test lets it answer. */
  function slowSends(answers: boolean[] = []) {
    const gates: ((ok: boolean) => void)[] = [];
    const s = setup({
      onSend: () => new Promise<boolean>((resolve) => gates.push(resolve)),
    });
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
    await flushMicrotasks();
    await s.answer();
    expect(s.model.text).toBe('three');
    await s.answer();
    expect(s.sent.map((x) => x.text)).toEqual(['one', 'two']);
    expect(s.model.text).toBe('three');
    expect(s.model.sending).toBe(false);
  });

  it('gives a refused text back, with those sent after it, before what was typed since', async () => {
    const s = slowSends([false]);
    type(s.model, 'one');
    void s.model.send();
    type(s.model, 'two');
    void s.model.send();
    type(s.model, 'thr');
    await flushMicrotasks();
    await s.answer();
    expect(s.sent.map((x) => x.text)).toEqual(['one']);
    expect([s.model.text, s.model.sending]).toEqual(['one\ntwo\nthr', false]);
    expect(s.gates).toHaveLength(0);
  });

  it('keeps a refused text as the draft when the composer went meanwhile', async () => {
    const s = slowSends([false]);
    await s.model.loadDraft();
    type(s.model, 'left quickly');
    void s.model.send();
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
    await clock.advance(100);
    model.dispose();
    await flushMicrotasks();
    expect(await drafts.readDraft('g1', 'me')).toBe('half a thought');
    const again = make();
    await again.loadDraft();
    expect(again.text).toBe('half a thought');
  });

  it('never brings a sent text back through the pending save', async () => {
    const { model, drafts, clock } = setup();
    await model.loadDraft();
    type(model, 'sent at once');
    await model.send();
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

    const early = make();
    void early.loadDraft();
    early.dispose();
    await flushMicrotasks();
    const late = make();
    await late.loadDraft();
    expect(late.text).toBe('stored');
  });
});

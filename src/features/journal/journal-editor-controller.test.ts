/*
 * Checks the journal editor's rules without React: what a save sends, when text counts as changed,
 * and how saving, unlocking, deleting and leaving follow one another. Two pure functions are
 * tested through tables. The controller runs against a harness of fakes that log each call in
 * order, so a test can assert the exact sequence as well as the steps that must not happen.
 * Failures are queued beforehand and thrown by the fake repository's writes one at a time.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { JournalEntry } from '../../models/journal-entry';
import type { UnopenedFields } from '../../repositories/journal-repo';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';
import {
  fieldsToSave,
  isJournalDirty,
  JournalEditorController,
  type JournalEditorDeps,
  JournalEditorTexts,
} from './journal-editor-controller';

/**
 * The text an unopened field shows in these tests. It may also be real content: the first table
 * row has it in opened fields and expects it to be saved as it is.
 */
const E = 'Encrypted message';

// A null in the result means the stored field is left alone. It is expected just when the field
// was unopened and its trimmed text still equals the initial one, so that the placeholder is not
// written over the encrypted original. Clearing such a field counts as an edit and sends an empty
// string, not null.
describe('fieldsToSave', () => {
  const initial = { title: E, body: E };
  it.each<
    [string, UnopenedFields, { title: string; body: string }, { title: string | null; body: string | null }]
  >([
    ['both opened, unedited', { title: false, body: false }, { title: E, body: E }, { title: E, body: E }],
    [
      'both opened, edited',
      { title: false, body: false },
      { title: 'a', body: 'b' },
      { title: 'a', body: 'b' },
    ],
    [
      'title unopened and unedited, body edited',
      { title: true, body: false },
      { title: ` ${E} `, body: 'b' },
      { title: null, body: 'b' },
    ],
    [
      'title unopened and edited',
      { title: true, body: false },
      { title: 'new', body: E },
      { title: 'new', body: E },
    ],
    [
      'body unopened and unedited',
      { title: false, body: true },
      { title: 't', body: E },
      { title: 't', body: null },
    ],
    [
      'body unopened and edited',
      { title: false, body: true },
      { title: E, body: 'typed' },
      { title: E, body: 'typed' },
    ],
    [
      'both unopened and unedited',
      { title: true, body: true },
      { title: E, body: E },
      { title: null, body: null },
    ],
    [
      'both unopened and edited',
      { title: true, body: true },
      { title: 'x', body: 'y' },
      { title: 'x', body: 'y' },
    ],
    ['unopened, emptied', { title: true, body: true }, { title: '', body: 'y' }, { title: '', body: 'y' }],
  ])('%s', (_name, unopened, fields, want) => {
    expect(fieldsToSave(fields, initial, unopened)).toEqual(want);
  });
});

// A new entry is dirty as soon as either field has text beyond spaces, while an existing one is
// compared with its initial text after trimming. 'Body' plus a line break is therefore unchanged,
// and 'Title!' is an edit.
describe('isJournalDirty', () => {
  it.each([
    [true, '', '  ', false],
    [true, 't', '', true],
    [true, '', 'b', true],
    [false, 'Title', 'Body', false],
    [false, ' Title ', 'Body\n', false],
    [false, 'Title!', 'Body', true],
    [false, 'Title', '', true],
  ])('new=%s title=%j body=%j -> %s', (isNew, title, body, want) => {
    // The same initial text is passed for new entries too, which shows that it is ignored there:
    // two blank fields differ from it and still give false.
    expect(isJournalDirty(isNew, { title, body }, { title: 'Title', body: 'Body' })).toBe(want);
  });
});

type Call = [string, ...unknown[]];

function harness(
  opts: {
    id?: string;
    unlock?: boolean;
    uid?: string | null;
    /**
     * Looked up by object identity, so a test must fill the controller with the very entry it used
     * as the key.
     */
    closed?: Map<JournalEntry, UnopenedFields>;
  } = {},
) {
  const calls: Call[] = [];
  const snacks: string[] = [];
  let shown = true;
  // Each write takes one error from the front, so two queued errors fail two attempts in a row and
  // a third would succeed. Reading an entry takes none.
  const failures: unknown[] = [];
  let reloadWith: JournalEntry | null = null;
  const deps: JournalEditorDeps = {
    repo: {
      createMyEntry: async (t, b) => {
        // Logged before the throw, so refused attempts appear in the log as well.
        calls.push(['create', t, b]);
        if (failures.length) throw failures.shift();
        return entry('n', t, b);
      },
      updateMyEntry: async (id, t, b) => {
        calls.push(['update', id, t, b]);
        if (failures.length) throw failures.shift();
        // A null field, meaning unchanged, becomes an empty string here because an entry needs
        // text. The tests look at the logged arguments, not at this value.
        return entry(id, t ?? '', b ?? '');
      },
      deleteMyEntry: async (id) => {
        calls.push(['delete', id]);
        if (failures.length) throw failures.shift();
      },
      getMyEntry: async (id) => {
        calls.push(['get', id]);
        return reloadWith;
      },
    },
    // An omitted uid gives the default user and an explicit null means signed out. A plain `??`
    // would merge the two.
    userId: () => (opts.uid === undefined ? 'u1' : opts.uid),
    refreshList: async () => void calls.push(['refresh']),
    unlock: async () => {
      calls.push(['unlock']);
      return opts.unlock ?? true;
    },
    confirmDiscard: async () => {
      calls.push(['confirmDiscard']);
      return true;
    },
    // Agrees without logging, so the sequence expected of a delete starts with the delete itself.
    confirmDelete: async () => true,
    snack: (m) => void snacks.push(m),
    pop: () => void calls.push(['pop']),
    isShown: () => shown,
    blur: () => {},
    unopenedOf: (e) => opts.closed?.get(e) ?? { title: false, body: false },
  };
  const c = new JournalEditorController(deps, opts.id);
  return {
    c,
    calls,
    snacks,
    fail: (e: unknown) => failures.push(e),
    // A function, because `shown` is a local variable that the fake isShown reads on each call;
    // returning its value would give the test a copy.
    hide: () => {
      shown = false;
    },
    reloadWith: (e: JournalEntry | null) => {
      reloadWith = e;
    },
  };
}

function entry(id: string, title: string, body: string): JournalEntry {
  return new JournalEntry(id, 'u1', title, body, DateTimeValue.epoch, DateTimeValue.epoch);
}

/**
 * Makes a new error on each call. Its type is what leads the controller to offer the unlock
 * instead of showing a failed save.
 */
const locked = () =>
  new E2eeSetupRequiredException('Encryption is enabled, but this device is not unlocked.');

describe('JournalEditorController', () => {
  it('fills once from the first loaded entry; a later load keeps what was typed', () => {
    const h = harness({ id: 'e1' });
    h.c.fill(entry('e1', 'T', 'B'));
    h.c.setBody('typed');
    h.c.fill(entry('e1', 'T2', 'B2'));
    expect([h.c.title, h.c.body]).toEqual(['T', 'typed']);
  });

  it.each([
    ['a new blank entry', undefined, () => {}, false],
    ['a new entry with text', undefined, (c: JournalEditorController) => c.setTitle('x'), true],
    [
      'changed and changed back',
      'e1',
      (c: JournalEditorController) => {
        // Typing 'x' and then 'B' again ends at the loaded text, so no question is expected: the
        // check compares texts and does not remember that something was touched.
        c.setBody('x');
        c.setBody('B');
      },
      false,
    ],
    ['an edited entry', 'e1', (c: JournalEditorController) => c.setBody('x'), true],
  ])('leaving %s asks first: %s', async (_name, id, edit, asks) => {
    const h = harness({ id });
    if (id) h.c.fill(entry(id, 'T', 'B'));
    edit(h.c);
    await h.c.requestLeave();
    // The fake answers yes to the discard question, so the page is left in both cases and just the
    // question differs.
    expect(h.calls).toEqual(asks ? [['confirmDiscard'], ['pop']] : [['pop']]);
  });

  it('leaves at once while a save runs', async () => {
    const h = harness();
    h.c.setBody('text');
    // Set by hand to imitate a save in progress. The body is dirty, and yet leaving must not ask.
    h.c.saving = true;
    await h.c.requestLeave();
    expect(h.calls).toEqual([['pop']]);
  });

  it.each([
    ['signed out', { uid: null }, 'body', JournalEditorTexts.saveSignedOut],
    ['an empty body', {}, '   ', JournalEditorTexts.emptyBody],
  ])('refuses to save when %s, keeping the text', async (_name, opts, body, sentence) => {
    const h = harness(opts);
    h.c.setTitle('only a title');
    h.c.setBody(body);
    await h.c.save();
    expect(h.snacks).toEqual([sentence]);
    // An empty log proves that the refusal comes before the repository is reached, not after a
    // failed write.
    expect(h.calls).toEqual([]);
    expect(h.c.title).toBe('only a title');
  });

  it('creates trimmed, refreshes the list and leaves', async () => {
    const h = harness();
    h.c.setTitle(' t ');
    h.c.setBody(' b ');
    await h.c.save();
    // The refresh comes before the pop, so the list is brought up to date before the page is left.
    expect(h.calls).toEqual([['create', 't', 'b'], ['refresh'], ['pop']]);
    expect(h.c.saving).toBe(false);
  });

  it('a refused write shows its text and keeps the page and fields', async () => {
    const h = harness({ id: 'e1' });
    h.c.fill(entry('e1', 'T', 'B'));
    h.c.setBody('new words');
    h.fail(new Error('new row violates row-level security policy'));
    await h.c.save();
    expect(h.snacks).toEqual(['Save failed: new row violates row-level security policy']);
    // No refresh and no pop follow the failed update, which is what keeps the page open with its
    // text.
    expect(h.calls.map((c) => c[0])).toEqual(['update']);
    expect([h.c.body, h.c.saving]).toEqual(['new words', false]);
  });

  it('a locked device that declines the unlock keeps everything', async () => {
    const h = harness({ unlock: false });
    h.c.setBody('draft');
    h.fail(locked());
    await h.c.save();
    // A single create: after a declined unlock the write is not tried again.
    expect(h.calls.map((c) => c[0])).toEqual(['create', 'unlock']);
    expect(h.snacks).toEqual([JournalEditorTexts.locked]);
    expect(h.c.body).toBe('draft');
  });

  it('after the unlock an untouched unopened title takes its opened text; the typed body stays', async () => {
    // The entry as a device without the seed reads it: both fields stayed closed.
    const closed = entry('e1', E, E);
    const h = harness({ id: 'e1', closed: new Map([[closed, { title: true, body: true }]]) });
    h.c.fill(closed);
    h.c.setBody('edited body');
    h.fail(locked());
    h.reloadWith(entry('e1', 'Real title', 'Real body'));
    await h.c.save();
    // The first update sends null for the untouched closed title. After the unlock the entry is
    // read again, the title takes 'Real title' and the typed body stays, so the second update
    // carries both texts. Using the reloaded body instead would lose the edit.
    expect(h.calls).toEqual([
      ['update', 'e1', null, 'edited body'],
      ['unlock'],
      ['get', 'e1'],
      ['update', 'e1', 'Real title', 'edited body'],
      ['refresh'],
      ['pop'],
    ]);
  });

  it('a second failure after the unlock shows it; the page stays', async () => {
    const h = harness();
    h.c.setBody('b');
    // The first error leads to the unlock and the second hits the retry. The log ends with that
    // second create, so a retry that fails is reported and not repeated.
    h.fail(locked());
    h.fail(new Error('offline'));
    await h.c.save();
    expect(h.snacks).toEqual(['Save failed: offline']);
    expect(h.calls.map((c) => c[0])).toEqual(['create', 'unlock', 'create']);
  });

  it('deletes, refreshes and leaves; a failure says so', async () => {
    const ok = harness({ id: 'e1' });
    await ok.c.delete();
    expect(ok.calls).toEqual([['delete', 'e1'], ['refresh'], ['pop']]);
    const bad = harness({ id: 'e1' });
    bad.fail(new Error('nope'));
    await bad.c.delete();
    expect(bad.snacks).toEqual(['Delete failed: nope']);
  });

  it('after the page has gone a failure shows nothing and no unlock opens', async () => {
    const h = harness();
    h.c.setBody('b');
    h.fail(locked());
    // Hidden before the save starts, yet the create still goes out: a gone page holds back the
    // dialogs and messages, not the write.
    h.hide();
    await h.c.save();
    expect(h.calls.map((c) => c[0])).toEqual(['create']);
    expect(h.snacks).toEqual([]);
  });
});

/*
 * Runs the message actions controller under vitest against fakes for its host, its services and
 * its views. setup wires one controller per scenario, and the fakes keep two ordered logs: calls
 * for service calls and replies, shown for what reaches the user. Comparing a whole log checks the
 * order of steps and also that nothing else was logged. A scenario replaces single fakes to stage
 * a refusal, a slow answer or a user's choice, and may move the clock. The host's lists are
 * followed only after start, and then only when a test assigns a new array and emits; other
 * scenarios call the methods directly.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat-message';
import type { Conversation } from '../../models/conversation';
import type { GroupInfo } from '../../models/group-info';
import { MessageReaction } from '../../models/message-reaction';
import type { AsyncValue } from '../core/async-value';
import {
  type ActionSheetChoice,
  MessageActionsController,
  type MessageActionsHost,
  type MessageActionsServices,
  type MessageActionsUi,
} from './message-actions-controller';
import {
  directConversation,
  groupConversation,
  groupInfo,
  ME,
  msg,
  NOW,
  PEER,
} from './testing/message-fixtures';

/**
 * The zero timer fires after the queued promise callbacks and those they queue in turn, so awaits
 * on fakes that answer at once have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The defaults are the quiet case: views are dismissed, nobody is blocked, nothing is pinned and
 * the logged services succeed. Calling start is left to the test.
 */
function setup(
  opts: {
    messages?: ChatMessage[];
    /**
     * Leaving this out gives a direct conversation, while null is passed through as a loaded value
     * without a conversation.
     */
    conversation?: Conversation | null;
    services?: Partial<MessageActionsServices>;
    ui?: Partial<MessageActionsUi>;
  } = {},
) {
  // An override that replaces a logging fake leaves no entry here unless it pushes one itself.
  // Some refusal tests therefore expect an empty list although a service was called.
  const calls: string[] = [];
  const shown: string[] = [];
  let now = NOW;
  const listeners = new Set<() => void>();
  // satisfies checks the shape but keeps the concrete type, so tests can still assign
  // loadedMessages, read published and call emit.
  const host = {
    conversationId: 'c1',
    loadedMessages: opts.messages ?? [],
    conversationValue: {
      status: 'data',
      value: opts.conversation === undefined ? directConversation() : opts.conversation,
    } as AsyncValue<Conversation | null>,
    published: new Map<string, readonly MessageReaction[]>(),
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    // Uses this, so it has to be called as a method of host. The copy means published shows the
    // state of the last publish, not the controller's later changes.
    setReactionsByMessageId(map: ReadonlyMap<string, readonly MessageReaction[]>) {
      this.published = new Map(map);
    },
    touch() {},
    decorateText: (m: ChatMessage) => m.content,
    startReply: (m: ChatMessage) => void calls.push(`reply ${m.id}`),
    // Listeners run synchronously. The controller compares arrays by identity, so emitting without
    // assigning a new loadedMessages array has no effect on it.
    emit() {
      for (const l of listeners) l();
    },
  } satisfies MessageActionsHost & Record<string, unknown>;
  // Makes a service that logs its name and its arguments as JSON: log('delete') called with 'p'
  // gives 'delete ["p"]', and log('drain') called without arguments gives 'drain []'.
  const log =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
    };
  const services: MessageActionsServices = {
    myUserId: () => ME,
    toggleMessageReaction: log('toggle'),
    // Logs the number of ids, which is what the batch sizes are checked by. Returning no rows
    // still counts as a successful read.
    listMessageReactions: async (ids) => {
      calls.push(`list ${ids.length}`);
      return [];
    },
    deleteMessage: log('delete'),
    deleteMessagesForMe: log('deleteForMe'),
    editMessage: log('edit'),
    deleteLocalMedia: log('media'),
    drainMediaDeleteQueue: log('drain'),
    applyDeleteForEveryoneLocally: log('applyLocal'),
    reloadTimeline: () => void calls.push('reload'),
    reportUser: async () => 'r1',
    reportMessage: async (r) => {
      calls.push(`reportMessage ${r.messageId} ${r.reason} ${r.notes}`);
      return 'r1';
    },
    dmBlocked: () => false,
    // undefined means not loaded yet, so for a group the pin entry has to wait for groupInfo.
    groupInfoIfLoaded: () => undefined,
    groupInfo: async () => null,
    dmPinned: () => false,
    groupPinned: () => false,
    pinDm: log('pinDm'),
    unpinDm: log('unpinDm'),
    pinGroup: log('pinGroup'),
    unpinGroup: log('unpinGroup'),
    invalidateDmPins: () => void calls.push('invalidateDmPins'),
    invalidateGroupPins: () => void calls.push('invalidateGroupPins'),
    copyText: log('copy'),
    haptic: () => {},
    ...opts.services,
  };
  const ui: MessageActionsUi = {
    actionSheet: async () => null,
    pickReaction: async () => null,
    pickDeleteScope: async () => null,
    editText: async () => null,
    collectReport: async () => null,
    // Opening and closing get separate entries, so a test can see that the dialog closed before
    // the result was shown.
    blockingProgress: () => {
      shown.push('progress');
      return { close: () => void shown.push('progress closed') };
    },
    forwardSheet: async () => null,
    // The duration is dropped here; the report test that checks it brings its own toast.
    toast: (t) => void shown.push(`toast ${t}`),
    snack: (t) => void shown.push(`snack ${t}`),
    persistentSnack: (t, a) => void shown.push(`persistent ${t} [${a.label}]`),
    openChat: (l) => void shown.push(`open ${l}`),
    ...opts.ui,
  };
  // The clock is a function over the variable now, so setNow also affects an action that is
  // already waiting for a dialog.
  const c = new MessageActionsController(host, services, ui, () => now);
  return {
    c,
    host,
    calls,
    shown,
    setNow: (ms: number) => {
      now = ms;
    },
  };
}

/**
 * A backend error whose message carries a key such as APPVAL:pin_limit_reached; plain Error
 * objects stand for the other failures.
 */
const pg = (message: string) => new PostgrestError({ message, details: '', hint: '', code: 'P0001' });

describe('reactions', () => {
  // Four lists are handled for 200 reactable messages: 80, 80, then the remaining 40, then
  // nothing. Had the system and the deleted message been included, the last read would have been
  // 42.
  it('loads reactable messages in batches of 80 and never asks twice', async () => {
    const many = Array.from({ length: 200 }, (_, i) => msg(`m${i}`));
    const t = setup({ messages: [...many, msg('sys', { type: 'system' }), msg('gone', { deleted: true })] });
    t.c.start();
    await flush();
    // The same messages in a new array. Without the copy the controller would ignore the emit and
    // the second batch would not start.
    t.host.loadedMessages = [...t.host.loadedMessages];
    t.host.emit();
    await flush();
    t.host.loadedMessages = [...t.host.loadedMessages];
    t.host.emit();
    await flush();
    t.host.loadedMessages = [...t.host.loadedMessages];
    t.host.emit();
    await flush();
    expect(t.calls).toEqual(['list 80', 'list 80', 'list 40']);
    // No rows came back, yet m0 is published with an empty list. That entry is what marks it as
    // loaded and stops a second read.
    expect(t.host.published.get('m0')).toEqual([]);
    expect(t.host.published.has('sys')).toBe(false);
    expect(t.host.published.has('gone')).toBe(false);
  });

  it('messages arriving while a read runs are read together after it', async () => {
    const answers: (() => void)[] = [];
    const t = setup({
      messages: [msg('m1')],
      services: {
        // Each read stays open until the test takes its answer from the queue, which lets messages
        // arrive in the middle of one.
        listMessageReactions: (ids) =>
          new Promise((done) => {
            t.calls.push(`list ${ids.join(',')}`);
            answers.push(() => done([]));
          }),
      },
    });
    t.c.start();
    // Each list contains the one before it, so keeping just the latest waiting list loses nothing:
    // it holds m1 to m4, and m1 is skipped as known by then.
    for (const id of ['m2', 'm3', 'm4']) {
      t.host.loadedMessages = [...t.host.loadedMessages, msg(id)];
      t.host.emit();
    }
    // No flush is needed, because start runs through to the first listMessageReactions call
    // without waiting.
    expect(t.calls).toEqual(['list m1']);
    answers.shift()!();
    await flush();
    expect(t.calls).toEqual(['list m1', 'list m2,m3,m4']);
    // Nothing new arrived during the second read, so finishing it must not start a third.
    answers.shift()!();
    await flush();
    expect(t.calls).toEqual(['list m1', 'list m2,m3,m4']);
    expect([...t.host.published.keys()]).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  // The first prefetch resolves although the read threw, because the failure is caught inside. m1
  // was not stored as loaded, so the second call asks for it again.
  it('a failed prefetch leaves the ids for a later list', async () => {
    let fail = true;
    const t = setup({
      messages: [msg('m1')],
      services: {
        listMessageReactions: async () => {
          if (fail) throw new Error('offline');
          return [new MessageReaction('m1', PEER, '👍')];
        },
      },
    });
    await t.c.prefetchReactions(t.host.loadedMessages);
    expect(t.host.published.has('m1')).toBe(false);
    fail = false;
    await t.c.prefetchReactions(t.host.loadedMessages);
    expect(t.host.published.get('m1')).toHaveLength(1);
  });

  // The deleted message has to be in the loaded list for this to work, since an id that is not
  // loaded skips the check for reactable messages.
  it.each([
    ['a blank emoji', ' ', 'm1'],
    ['a blank id', '👍', '  '],
    ['a deleted message', '👍', 'gone'],
  ])('%s sends nothing', async (_, emoji, id) => {
    const t = setup({ messages: [msg('m1'), msg('gone', { deleted: true })] });
    await t.c.toggleMessageReaction(emoji, id);
    expect(t.calls).toEqual([]);
  });

  // Both arguments are trimmed before sending. The 'list 1' entry is the reread of the one toggled
  // message, and a refusal returns before reaching it.
  it('a toggle reloads that message; a refused one shows why and reloads nothing', async () => {
    const t = setup({ messages: [msg('m1')] });
    await t.c.toggleMessageReaction(' 👍 ', ' m1 ');
    expect(t.calls).toEqual(['toggle ["👍","m1"]', 'list 1']);
    const f = setup({
      messages: [msg('m1')],
      services: {
        // This replacement does not log, so the empty calls list below shows that no reread
        // followed the refusal.
        toggleMessageReaction: async () => {
          throw new Error('Exception: Emoji reactions are not enabled on this server yet.');
        },
      },
    });
    await f.c.toggleMessageReaction('👍', 'm1');
    expect(f.calls).toEqual([]);
    expect(f.shown).toEqual(['toast Emoji reactions are not enabled on this server yet.']);
  });
});

describe('the sheet', () => {
  it('fetches group information for the pin entry, and shows nothing if the bubble went away meanwhile', async () => {
    let resolve: (g: GroupInfo) => void = () => {};
    const t = setup({
      messages: [msg('m1')],
      conversation: groupConversation(),
      services: { groupInfo: () => new Promise((r) => (resolve = r)), groupPinned: () => true },
    });
    // Not awaited on purpose: the call runs up to groupInfo before it returns, so resolve already
    // belongs to its promise on the next line.
    const pending = t.c.actionSheetModel(msg('m1'));
    resolve(groupInfo('admin'));
    expect(await pending).toMatchObject({ pinned: true, entries: expect.arrayContaining(['pin']) });

    const again = t.c.actionSheetModel(msg('m1'));
    // The message disappears while the group information is still pending. The check after that
    // wait finds m1 missing and gives null instead of a model.
    t.host.loadedMessages = [];
    resolve(groupInfo('admin'));
    expect(await again).toBeNull();
  });

  // Each kind is filtered out of the entries whatever the rules offered, so the refusal comes from
  // comparing the choice with the model itself.
  it('a choice the sheet did not offer changes nothing', async () => {
    const t = setup({ messages: [msg('m1', { sender: PEER })] });
    const model = (await t.c.actionSheetModel(msg('m1', { sender: PEER })))!;
    for (const kind of ['edit', 'forward', 'pin'] as const) {
      await t.c.runChoice({ ...model, entries: model.entries.filter((e) => e !== kind) }, {
        kind,
      } as ActionSheetChoice);
    }
    await t.c.runChoice({ ...model, entries: [] }, { kind: 'delete' });
    expect(t.calls).toEqual([]);
    expect(t.shown).toEqual([]);
  });

  it('reply and copy use the shown text; a picked reaction toggles, a dismissed picker does nothing', async () => {
    // Read anew each time the picker opens, so setting it to null later turns the second opening
    // into a dismissed one.
    let picked: string | null = '🔥';
    const t = setup({ messages: [msg('m1', { sender: PEER })], ui: { pickReaction: async () => picked } });
    const model = (await t.c.actionSheetModel(msg('m1', { sender: PEER })))!;
    await t.c.runChoice(model, { kind: 'reply' });
    await t.c.runChoice(model, { kind: 'copy' });
    await t.c.runChoice(model, { kind: 'moreReactions' });
    picked = null;
    await t.c.runChoice(model, { kind: 'moreReactions' });
    // One toggle and its reread from two openings of the picker: the dismissed one adds no entry.
    expect(t.calls).toEqual(['reply m1', 'copy ["text m1"]', 'toggle ["🔥","m1"]', 'list 1']);
  });
});

describe('edit', () => {
  // The fixture's text for m1 is 'text m1', so that answer equals the stored text and is not sent.
  // The last row is trimmed to 'new words' first.
  it.each([
    ['a blank answer', '   ', []],
    ['a dismissed dialog', null, []],
    ['the unchanged text', 'text m1', []],
    ['a trimmed change', '  new words ', ['edit ["m1","new words"]']],
  ])('%s', async (_, answer, expected) => {
    const t = setup({ messages: [msg('m1')], ui: { editText: async () => answer } });
    await t.c.promptEdit(msg('m1'));
    expect(t.calls).toEqual(expected);
    expect(t.shown).toEqual([]);
  });

  // The dialog returns the text untouched, but the trimmed 'padded' is compared with the stored '
  // padded ', so they differ and a save is sent.
  it('a stored text with surrounding spaces counts as changed by its trimmed save', async () => {
    const t = setup({ ui: { editText: async (s) => s } });
    await t.c.promptEdit(msg('m1', { content: ' padded ' }));
    expect(t.calls).toEqual(['edit ["m1","padded"]']);
  });

  it('opened at minute 14 and saved at minute 17 says the window expired and sends nothing', async () => {
    const t = setup({
      ui: {
        editText: async () => {
          // Time passes while the dialog is open: the message is 14 minutes old when it opens and
          // 14 + 3 = 17 when the answer arrives, so the first check passes and the second refuses.
          t.setNow(NOW + 3 * 60_000);
          return 'late words';
        },
      },
    });
    await t.c.promptEdit(msg('m1', { ageMs: 14 * 60_000 }));
    expect(t.calls).toEqual([]);
    expect(t.shown).toEqual(['snack Edit window expired.']);
  });

  // Two separate controllers share one counter. The first stops at the sender; the second has
  // one's own message, so the blocked chat is what stops it.
  it("someone else's message, or a blocked chat, opens no dialog", async () => {
    let opened = 0;
    const edit = async () => {
      opened++;
      return 'x';
    };
    await setup({ ui: { editText: edit } }).c.promptEdit(msg('m1', { sender: PEER }));
    await setup({ ui: { editText: edit }, services: { dmBlocked: () => true } }).c.promptEdit(msg('m1'));
    expect(opened).toBe(0);
  });

  // Edit failures keep the error's raw message and code behind a fixed prefix, unlike reactions
  // and reports, which show a cleaned text.
  it('a refusal shows its own text form', async () => {
    const t = setup({
      ui: { editText: async () => 'new' },
      services: {
        editMessage: async () => {
          throw pg('APPVAL:edit_window_expired');
        },
      },
    });
    await t.c.promptEdit(msg('m1'));
    expect(t.shown).toEqual(['snack Failed to edit: APPVAL:edit_window_expired P0001']);
  });
});

describe('delete and selection', () => {
  // Three of the four could be deleted for everyone, but d has another sender, and one such
  // message withdraws the offer for the whole selection. Dismissing the picker leaves all four
  // selected.
  it('a mixed selection of four offers only "for me" in the plural', async () => {
    const asked: [boolean, number][] = [];
    const messages = [msg('a'), msg('b'), msg('c'), msg('d', { sender: PEER })];
    const t = setup({
      messages,
      ui: {
        pickDeleteScope: async (allow, n) => {
          asked.push([allow, n]);
          return null;
        },
      },
    });
    // Selecting needs no start, because the set of ids belongs to the controller and not to the
    // host.
    for (const m of messages) t.c.toggleMessageSelection(m);
    await t.c.promptDeleteSelectedMessages();
    expect(asked).toEqual([[false, 4]]);
    expect(t.c.selectedMessageIds.size).toBe(4);
  });

  // The loop goes on after b fails, so c is tried too: 1 deleted, 3 - 1 = 2 failed. The reason
  // shown is from the last failure, c, and the selection ends even after a partial failure.
  it('two of three failures report "Deleted 1, failed 2." and apply only the one deleted', async () => {
    const messages = [msg('a'), msg('b'), msg('c')];
    const t = setup({
      messages,
      ui: { pickDeleteScope: async () => 'forEveryone' },
      services: {
        deleteMessage: async (id) => {
          t.calls.push(`delete ${id}`);
          if (id !== 'a') throw new Error(`Exception: ${id} is locked`);
        },
      },
    });
    for (const m of messages) t.c.toggleMessageSelection(m);
    await t.c.promptDeleteSelectedMessages();
    expect(t.calls).toEqual(['delete a', 'delete b', 'delete c', 'applyLocal [["a"]]']);
    expect(t.shown).toEqual(['snack Deleted 1, failed 2.\nc is locked']);
    expect(t.c.isMessageSelectionMode).toBe(false);
  });

  // The media id x1 is taken from the message's metadata. The order matters: the server delete
  // comes first, then the cached media, then the queue, and the local change last.
  it('deleting photos for everyone removes their cached media and drains the queue', async () => {
    const photo = msg('p', {
      type: 'image',
      metadata: { media: { media_id: 'x1', mime_type: 'image/jpeg', width: 1, height: 1, size_bytes: 1 } },
    });
    const t = setup({ messages: [photo] });
    await t.c.deleteMessagesForEveryone([photo]);
    expect(t.calls).toEqual(['delete ["p"]', 'media ["c1",["x1"],"u-me"]', 'drain []', 'applyLocal [["p"]]']);
  });

  // Calls the method without the scope picker, so its own ownership check has to stop the delete.
  it("someone else's message is never deleted for everyone, even when asked directly", async () => {
    const t = setup({ messages: [msg('d', { sender: PEER })] });
    await t.c.deleteMessagesForEveryone([msg('d', { sender: PEER })]);
    expect(t.calls).toEqual([]);
  });

  // The success path ends the selection through the shared cleanup; the failure path returns
  // before it, so the user can try again with the same messages.
  it('delete for me reloads the timeline; a failure says why and keeps the selection', async () => {
    const ok = setup({ messages: [msg('a')], ui: { pickDeleteScope: async () => 'forMe' } });
    ok.c.toggleMessageSelection(msg('a'));
    await ok.c.promptDeleteSelectedMessages();
    expect(ok.calls).toEqual(['deleteForMe ["c1",["a"]]', 'reload']);
    expect(ok.shown).toEqual(['snack Message deleted for you.']);

    const bad = setup({
      messages: [msg('a')],
      ui: { pickDeleteScope: async () => 'forMe' },
      services: {
        deleteMessagesForMe: async () => {
          throw new Error('Exception: Delete-for-me backend is not deployed.');
        },
      },
    });
    bad.c.toggleMessageSelection(msg('a'));
    await bad.c.promptDeleteSelectedMessages();
    expect(bad.shown).toEqual(['snack Delete-for-me backend is not deployed.']);
    expect(bad.c.selectedMessageIds.has('a')).toBe(true);
  });

  it('a deleted message cannot be selected; "Delete selected" with nothing left clears without asking', async () => {
    let asked = 0;
    const t = setup({
      messages: [msg('a')],
      ui: {
        pickDeleteScope: async () => {
          asked++;
          return null;
        },
      },
    });
    // Even a forced selection is refused for a deleted message.
    t.c.toggleMessageSelection(msg('g', { deleted: true }), true);
    expect(t.c.isMessageSelectionMode).toBe(false);
    t.c.toggleMessageSelection(msg('a'));
    // No emit follows, so the selection still holds a when the prompt runs. Its loaded copy is now
    // deleted, which leaves nothing to act on.
    t.host.loadedMessages = [msg('a', { deleted: true })];
    await t.c.promptDeleteSelectedMessages();
    expect(asked).toBe(0);
    expect(t.c.isMessageSelectionMode).toBe(false);
  });

  // start is needed here, since the cleanup hangs on the host's notifications. b is toggled on and
  // off again, while the forced call on a keeps it selected.
  it('a rebuilt list drops selected ids no longer loaded', () => {
    const t = setup({ messages: [msg('a'), msg('b')] });
    t.c.start();
    t.c.toggleMessageSelection(msg('a'));
    t.c.toggleMessageSelection(msg('b'));
    t.c.toggleMessageSelection(msg('b'));
    t.c.toggleMessageSelection(msg('a'), true);
    expect([...t.c.selectedMessageIds]).toEqual(['a']);
    // a was the last selected id and is missing from this list, so selection mode ends as well.
    t.host.loadedMessages = [msg('b')];
    t.host.emit();
    expect(t.c.isMessageSelectionMode).toBe(false);
  });
});

describe('reports', () => {
  it('closes its own progress dialog and thanks, or shows the failure for 3 s', async () => {
    const t = setup({ ui: { collectReport: async () => ({ reason: 'spam', notes: null }) } });
    await t.c.promptReportMessage(msg('m1', { sender: PEER }));
    expect(t.calls).toEqual(['reportMessage m1 spam null']);
    // The dialog closes before the thanks appear, so the toast is not shown behind it.
    expect(t.shown).toEqual(['progress', 'progress closed', 'toast Report submitted. Thank you.']);

    const durations: (number | undefined)[] = [];
    const f = setup({
      ui: {
        collectReport: async () => ({ reason: 'spam', notes: 'x' }),
        toast: (text, ms) => {
          durations.push(ms);
          // f is assigned by the time this runs, because toasts come only after setup has
          // returned.
          f.shown.push(`toast ${text}`);
        },
      },
      services: {
        reportUser: async () => {
          throw new Error('Exception: You are not a member of this conversation.');
        },
      },
    });
    await f.c.promptReportUser(PEER);
    expect(f.shown).toEqual([
      'progress',
      'progress closed',
      'toast You are not a member of this conversation.',
    ]);
    expect(durations).toEqual([3000]);
  });

  // The second controller's dialog would return a complete report, so its silence comes from the
  // check for one's own id and not from a cancelled form.
  it('a cancelled dialog, or a report of oneself, sends nothing', async () => {
    const t = setup();
    await t.c.promptReportUser(PEER);
    const self = setup({ ui: { collectReport: async () => ({ reason: 'spam', notes: null }) } });
    await self.c.promptReportMessage(msg('m1'));
    await self.c.promptReportUser(ME);
    expect([...t.calls, ...t.shown, ...self.calls, ...self.shown]).toEqual([]);
  });
});

describe('pins', () => {
  // The limit has its own advice; other failures of a direct pin share one general text.
  it.each([
    ['the limit', pg('APPVAL:pin_limit_reached'), 'You can pin up to 3 chats. Unpin one first.'],
    ['any other failure', new Error('offline'), 'Pin update failed. Please try again.'],
  ])('a direct pin refused for %s', async (_, error, text) => {
    const t = setup({
      services: {
        pinDm: async () => {
          throw error;
        },
      },
    });
    await t.c.toggleDmPin(false);
    expect(t.shown).toEqual([`snack ${text}`]);
    // The pins are not reloaded after a refusal, because nothing changed on the server.
    expect(t.calls).toEqual([]);
  });

  // The argument is the present state, so false pins and true unpins. Each success is followed by
  // a reload of the pins of its own kind, direct or group.
  it('pins and unpins on the right path and reloads the pins', async () => {
    const t = setup();
    await t.c.toggleDmPin(false);
    await t.c.toggleDmPin(true);
    await t.c.toggleGroupPin(false);
    expect(t.calls).toEqual([
      'pinDm ["c1"]',
      'invalidateDmPins',
      'unpinDm ["c1"]',
      'invalidateDmPins',
      'pinGroup ["c1"]',
      'invalidateGroupPins',
    ]);
    const g = setup({
      services: {
        // A group pin has its own error texts, so a refusal for lack of rights is worded
        // differently from a failed direct pin.
        unpinGroup: async () => {
          throw pg('APPVAL:admin_only');
        },
      },
    });
    await g.c.toggleGroupPin(true);
    expect(g.shown).toEqual(['snack Only admins can pin or unpin this group.']);
  });
});

describe('forward', () => {
  it('confirms with "Open chat" on top; a placeholder opens no sheet', async () => {
    const opened: string[] = [];
    const t = setup({
      ui: {
        // Records each opening of the sheet, then answers with a destination whose title ends up
        // in the confirmation.
        forwardSheet: async (source, payload) => {
          opened.push(`${source} ${payload.kind}`);
          return { conversationId: 'g2', title: 'Harbour' };
        },
      },
    });
    // This placeholder text yields no payload, so the call ends before the sheet; opened below has
    // one entry, from the second message.
    await t.c.promptForwardMessage(msg('m1', { content: 'Original message unavailable' }));
    await t.c.promptForwardMessage(msg('m1'));
    expect(opened).toEqual(['c1 text']);
    expect(t.shown).toEqual(['persistent Message forwarded to Harbour. [Open chat]']);
  });
});

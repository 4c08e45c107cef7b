/*
 * Pins down the rules behind the message action sheet: which entries appear, what a forward would
 * carry, which pin path applies and how results and errors are worded. Most cases are tables of
 * input and expected outcome, built on shared message and conversation fixtures with a fixed user
 * and a fixed current time. Ages are given in milliseconds before that time, so the edit window
 * can be tested on both sides of its edge.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { PinLimitReachedException } from '../../repositories/pins-repo';
import {
  canEdit,
  deleteForEveryoneOutcome,
  deleteForMeOutcome,
  deleteScopePrompt,
  forwardPayloadForMessage,
  groupPinErrorMessage,
  isPinLimitError,
  messageActionEntries,
  pinPathFor,
  QUICK_REACTION_EMOJIS,
  REACTION_PICKER_EMOJIS,
  selectedMessagesForAction,
  userVisibleError,
} from './message-action-rules';
import {
  directConversation,
  groupConversation,
  groupInfo,
  ME,
  msg,
  NOW,
  PEER,
  photoMetadata,
} from './testing/message-fixtures';

/**
 * Unset fields are empty and the code is a neutral default, so a match can come only from the
 * field that a row fills in.
 */
const pg = (message: string, extra: { details?: string; hint?: string; code?: string } = {}) =>
  new PostgrestError({
    message,
    details: extra.details ?? '',
    hint: extra.hint ?? '',
    code: extra.code ?? 'P0001',
  });

describe('the action sheet entries', () => {
  // The entries for another person's text without a pin path, plus edit. A row that uses this list
  // filters out what does not apply to it.
  const all = [
    'react',
    'reply',
    'select',
    'copy',
    'forward',
    'reportMessage',
    'reportUser',
    'edit',
    'delete',
  ];
  // The rows vary one thing at a time: type, sender, deletion, block, pin path or age. The two age
  // rows stand on either side of the edit limit, at 959 and 960 seconds, and differ only in the
  // edit entry.
  it.each([
    ['own text', msg('m'), {}, ['react', 'reply', 'select', 'copy', 'forward', 'pin', 'edit', 'delete']],
    [
      'own photo',
      msg('m', { type: 'image', metadata: photoMetadata() }),
      {},
      ['react', 'reply', 'select', 'forward', 'pin', 'delete'],
    ],
    [
      'own invite',
      msg('m', { type: 'invite' }),
      {},
      ['react', 'reply', 'select', 'copy', 'pin', 'edit', 'delete'],
    ],
    [
      "another's text",
      msg('m', { sender: PEER }),
      {},
      ['react', 'reply', 'select', 'copy', 'forward', 'pin', 'reportMessage', 'reportUser', 'delete'],
    ],
    [
      'system',
      msg('m', { sender: '__system__', type: 'system' }),
      {},
      ['reply', 'select', 'copy', 'pin', 'delete'],
    ],
    ['own deleted', msg('m', { deleted: true }), {}, ['reply', 'select', 'pin']],
    [
      "another's deleted",
      msg('m', { sender: PEER, deleted: true }),
      {},
      ['reply', 'select', 'pin', 'reportMessage', 'reportUser'],
    ],
    [
      'own text, blocked chat',
      msg('m'),
      { dmBlocked: true },
      ['react', 'reply', 'select', 'copy', 'forward', 'pin', 'delete'],
    ],
    [
      'own text, no pin path',
      msg('m'),
      { pinPath: undefined },
      ['react', 'reply', 'select', 'copy', 'forward', 'edit', 'delete'],
    ],
    [
      'own text at 15 min 59 s',
      msg('m', { ageMs: 959_000 }),
      {},
      ['react', 'reply', 'select', 'copy', 'forward', 'pin', 'edit', 'delete'],
    ],
    [
      'own text at 16 min',
      msg('m', { ageMs: 960_000 }),
      {},
      ['react', 'reply', 'select', 'copy', 'forward', 'pin', 'delete'],
    ],
    [
      '"Encrypted message"',
      msg('m', { sender: PEER, content: 'Encrypted message' }),
      { pinPath: undefined },
      all.filter((e) => e !== 'forward' && e !== 'edit'),
    ],
  ])('%s', (_, message, extra, expected) => {
    // The row's extra values are spread last, so an explicit undefined for the pin path replaces
    // the default and removes the entry.
    const { entries } = messageActionEntries({
      message,
      me: ME,
      nowMs: NOW,
      dmBlocked: false,
      pinPath: 'dm',
      ...extra,
    });
    // Array equality includes the order, so moving an entry within the sheet fails here.
    expect(entries).toEqual(expected);
  });

  // The owner row is written with a capital letter, so the role must be recognised regardless of
  // case. A null group information stands for a failed load and gives no entry, even though the
  // conversation is known.
  it.each([
    ['direct chat', directConversation(), undefined, 'dm'],
    ['private group, admin', groupConversation(), groupInfo('admin'), 'group'],
    ['private group, owner', groupConversation(), groupInfo('Owner'), 'group'],
    ['private group, member', groupConversation(), groupInfo('member'), undefined],
    ['public group, admin', groupConversation(), groupInfo('admin', { type: 'group_public' }), undefined],
    ['discoverable group, admin', groupConversation(), groupInfo('admin', { discoverable: true }), undefined],
    ['group whose information failed', groupConversation(), null, undefined],
    ['conversation still loading', null, undefined, undefined],
  ])('pin entry: %s', (_, conversation, info, expected) => {
    expect(pinPathFor(conversation, info)).toBe(expected);
  });

  it('the edit window counts whole minutes, from both ends', () => {
    // 15 minutes and 59,999 ms is 959,999 ms, which truncates to 15 whole minutes and is still
    // allowed; one millisecond more makes 16.
    expect(canEdit(msg('m', { ageMs: 15 * 60_000 + 59_999 }), ME, NOW)).toBe(true);
    expect(canEdit(msg('m', { ageMs: 16 * 60_000 }), ME, NOW)).toBe(false);
    expect(canEdit(msg('m', { sender: PEER }), ME, NOW)).toBe(false);
    // An empty user id may never edit, whoever sent the message.
    expect(canEdit(msg('m'), '', NOW)).toBe(false);
  });
});

describe('forward payloads', () => {
  // Besides blank, deleted and system messages, the table refuses texts that are not the real
  // content: both placeholders and an encrypted envelope. An invite is refused although its text
  // can be copied and edited.
  it.each([
    ['a text', msg('m', { content: '  hi there ' }), { kind: 'text', text: 'hi there' }],
    ['a placeholder of an unopened text', msg('m', { content: 'Encrypted message' }), undefined],
    ['a text given up on', msg('m', { content: 'Original message unavailable' }), undefined],
    ['an envelope', msg('m', { content: 'e2ee:v1:abc.def' }), undefined],
    ['a blank text', msg('m', { content: '   ' }), undefined],
    ['a deleted text', msg('m', { deleted: true }), undefined],
    ['a system message', msg('m', { sender: '__system__', type: 'system' }), undefined],
    ['an invite', msg('m', { type: 'invite' }), undefined],
    ['a plain photo', msg('m', { type: 'image', metadata: photoMetadata() }), { kind: 'image' }],
    [
      'an encrypted photo without its key',
      msg('m', { type: 'image', metadata: photoMetadata({ encrypted: true }) }),
      undefined,
    ],
  ])('%s', (_, message, expected) => {
    const payload = forwardPayloadForMessage(message);
    // The refused rows need a check of their own, because a partial match works only on objects.
    // For the others the metadata is left out of the match and tested separately below.
    if (expected === undefined) expect(payload).toBeUndefined();
    else expect(payload).toMatchObject(expected);
  });

  it('names the forwarded message sender and carries a shared event, nothing else', () => {
    // The sender is padded and the metadata holds mentions besides the shared event, so the result
    // shows both the trimming and what is left behind.
    const m = msg('m', {
      sender: ` ${PEER} `,
      metadata: { shared_event: { kind: 'event', v: 1, event_id: 'e1' }, mentions: [{ user_id: 'x' }] },
    });
    // Full equality is the point here: a mention carried along into the new chat would fail the
    // test.
    expect(forwardPayloadForMessage(m)?.metadata).toEqual({
      forwarded: { kind: 'message', v: 1, original_sender_id: PEER },
      shared_event: { kind: 'event', v: 1, event_id: 'e1' },
    });
  });
});

describe('delete texts', () => {
  // Covers the singular, the plural and the partial failure. The error row expects its text on a
  // second line without the "Exception:" prefix; the last row has no error and so no second line.
  it.each([
    [1, 0, undefined, 'Message deleted for everyone.'],
    [3, 0, undefined, '3 messages deleted for everyone.'],
    [1, 2, new Error('Exception: The row is locked.'), 'Deleted 1, failed 2.\nThe row is locked.'],
    [0, 1, undefined, 'Deleted 0, failed 1.'],
  ])('%i deleted, %i failed', (ok, failed, error, expected) => {
    expect(deleteForEveryoneOutcome(ok, failed, error)).toBe(expected);
  });

  it('prompt and for-me texts count messages', () => {
    // One message gets its own wording; the number appears from two upwards.
    expect([deleteScopePrompt(1), deleteScopePrompt(4)]).toEqual([
      'Choose how you want to delete this message.',
      'Choose how you want to delete 4 messages.',
    ]);
    expect([deleteForMeOutcome(1), deleteForMeOutcome(2)]).toEqual([
      'Message deleted for you.',
      '2 messages deleted for you.',
    ]);
  });

  it('the selection keeps loaded, undeleted messages, oldest first', () => {
    // The ids run opposite to the variable names on purpose: these two messages have the same age,
    // so only the comparison by id can put "a" before "b".
    const a = msg('b', { ageMs: 5000 });
    const b = msg('a', { ageMs: 5000 });
    // Sent 9 seconds before the fixed time and so the oldest, which must bring it from last place
    // in the selection to first.
    const c = msg('c', { ageMs: 9000 });
    const gone = msg('d', { deleted: true });
    const loaded = new Map([a, b, c, gone].map((m) => [m.id, m]));
    // The id "x" was never loaded and "d" is deleted, so both drop out without an error.
    expect(selectedMessagesForAction(['b', 'x', 'd', 'a', 'c'], loaded).map((m) => m.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
  });
});

describe('failure sentences', () => {
  // The prefix is removed only at the start, so the second sentence stays whole. A blank message
  // falls back to the general request.
  it.each([
    [new Error('Exception: Not allowed'), 'Not allowed'],
    [new Error('It said Exception: no'), 'It said Exception: no'],
    [new Error('   '), 'Request failed. Please try again.'],
  ])('%s', (error, expected) => {
    expect(userVisibleError(error)).toBe(expected);
  });
});

describe('pin refusals', () => {
  // The wording is placed in the code, the hint, the details and a plain error in turn, with mixed
  // upper and lower case. The last two rows guard against loose matching: a table name containing
  // "pins" is not a limit, nor is "maximum" without "pin".
  it.each([
    [new PinLimitReachedException(), true],
    [pg('new row violates check', { code: 'pin_limit_reached' }), true],
    [pg('refused', { hint: 'MAXIMUM number of PINs' }), true],
    [pg('refused', { details: 'max pins reached' }), true],
    [new Error('Pin Limit hit'), true],
    [pg('permission denied for table user_pins', { code: '42501' }), false],
    [new Error('maximum reached'), false],
  ])('%s is the limit: %s', (error, expected) => {
    expect(isPinLimitError(error)).toBe(expected);
  });

  // The upper-case NOT_GROUP must match too. The limit code has no sentence of its own in this
  // function, and a plain error gets the general text even when its message is a known code.
  it.each([
    [pg('APPVAL:admin_only'), 'Only admins can pin or unpin this group.'],
    [pg('APPVAL:not_member'), 'You must be an active member to pin this group.'],
    [pg('APPVAL:public_group_not_supported'), 'Only private groups can be pinned.'],
    [pg('APPVAL:NOT_GROUP'), 'Only private groups can be pinned.'],
    [pg('APPVAL:pin_duration_invalid'), 'Choose a duration between 1 and 365 days.'],
    [pg('APPVAL:pin_limit_reached'), 'Pin update failed. Please try again.'],
    [new Error('admin_only'), 'Pin update failed. Please try again.'],
  ])('group pin %s', (error, expected) => {
    expect(groupPinErrorMessage(error)).toBe(expected);
  });
});

describe('emoji lists', () => {
  it('hold the quick seven and the picker 120, the heart with its variation selector', () => {
    expect(QUICK_REACTION_EMOJIS).toHaveLength(7);
    // The heart must be U+2764 followed by the selector U+FE0F. Without the selector it would look
    // much the same but be a different string.
    expect(QUICK_REACTION_EMOJIS[1]).toBe('\u2764\uFE0F');
    expect(REACTION_PICKER_EMOJIS).toHaveLength(120);
    // A set of the same size as the list proves that no emoji is offered twice.
    expect(new Set(REACTION_PICKER_EMOJIS).size).toBe(120);
    // Exactly these four end in the selector; an editor that strips or adds one would change the
    // list.
    expect(REACTION_PICKER_EMOJIS.filter((e) => e.endsWith('\uFE0F'))).toEqual(['❤️', '❣️', '✌️', '☀️']);
  });
});

/*
 * Feeds combinations of conversation, connection edge and block state to chooseComposer and
 * compares the whole choice it returns. The fixtures build direct conversations between two fixed
 * ids, plus one group, and the expected choices that recur are shared constants.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import { Conversation } from '../../models/conversation';
import { DmBlockState } from '../../models/dm-block-state';
import { chooseComposer } from './composer-choice';

const me = 'aaaaaaaa-0000-4000-8000-000000000001';
const peer = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * Without an initiator the id is left undefined, so a pending request could not count as sent by
 * me.
 */
function direct(status: string, initiator = '') {
  return new Conversation({
    id: 'c',
    isGroup: false,
    directKey: [me, peer].sort().join(':'),
    status,
    initiatorId: initiator || undefined,
  });
}
const group = new Conversation({ id: 'g', isGroup: true, title: 'Nook' });

const wait = { kind: 'readOnly', message: 'Wait for reply to continue chat.' };
const basic = { kind: 'basic', photos: true };
/**
 * In the rows that expect this, the direct key alone names the peer, so the id must be derived
 * from it.
 */
const disconnected = { kind: 'disconnected', peerUserId: peer };

describe('composer choice', () => {
  // Edge and status decide together: "archived" is usable only over an accepted edge, while
  // "declined" stays disconnected even then. With no conversation the status falls back to active
  // and the edge to accepted, which gives the basic composer.
  it.each<[string, Conversation | null, ConnectionEdgeStatus | null, DmBlockState | null, object]>([
    ['a request I sent', direct('pending', me), 'none', null, wait],
    [
      'a request I received',
      direct('pending', peer),
      'pendingIncoming',
      null,
      { kind: 'basic', photos: false },
    ],
    ['active, my invite outstanding', direct('active'), 'pendingOutgoing', null, wait],
    ['active, no edge', direct('active'), 'none', null, basic],
    ['declined although accepted', direct('declined'), 'accepted', null, disconnected],
    ['blocked status', direct('blocked'), 'accepted', null, disconnected],
    ['another status, edge not accepted', direct('archived'), 'none', null, disconnected],
    ['another status, edge accepted', direct('archived'), 'accepted', null, basic],
    [
      'blocked by the peer',
      direct('active'),
      'accepted',
      new DmBlockState(true, false, true),
      { kind: 'readOnly', message: 'Messaging is disabled.' },
    ],
    [
      'blocked by me, over a pending request',
      direct('pending', me),
      'none',
      new DmBlockState(true, true, false),
      { kind: 'readOnly', message: 'You blocked this user. Unblock to message.' },
    ],
    ['not loaded yet', null, null, null, basic],
    ['a group, whatever the edges', group, 'none', null, { kind: 'mentions', photos: true }],
  ])('%s', (_name, conversation, edge, block, expected) => {
    expect(chooseComposer({ myUserId: me, conversation, edge, block })).toEqual(expected);
  });
});

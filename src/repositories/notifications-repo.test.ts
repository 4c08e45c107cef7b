/*
 * Checks how repeated connection invites are folded into one entry, using hand-built rows and no
 * backend. A table of cases compares a reduced view of the result: kept id, absorbed ids and read
 * state. A separate case checks which fields the kept row takes from its duplicate. Rows are given
 * newest first, the order in which the repository's list query returns them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/utils/json-read';
import { dedupeNotificationRecords } from './notifications-repo';

/**
 * Counts seconds back from a fixed noon, so larger is older: at(15) gives 11:59:45 UTC. Month 5 is
 * June because months count from zero.
 */
const at = (s: number) => new Date(Date.UTC(2026, 5, 10, 12, 0, 0) - s * 1000).toISOString();

function row(
  id: string,
  type: string,
  secondsAgo: number,
  o: Partial<JsonMap> & { cid?: string } = {},
): JsonMap {
  // The shorthand cid is taken out so that it lands in the metadata and not as a column; the
  // remaining overrides are spread last, so a passed metadata replaces the built one.
  const { cid, ...rest } = o;
  return {
    id,
    type,
    actor_id: 'x',
    conversation_id: null,
    message_id: null,
    created_at: at(secondsAgo),
    read_at: null,
    metadata: cid ? { connection_id: cid } : {},
    ...rest,
  };
}

const kept = (records: JsonMap[]) =>
  dedupeNotificationRecords(records).map((k) => ({
    id: k.record.id,
    absorbed: k.absorbedIds,
    read: k.record.read_at !== null,
  }));

describe('folding repeated connection invites', () => {
  // The time limit is tested on both sides: 15 s still folds, 16 s does not. An equal connection
  // id folds rows that are a whole day and two actors apart, because it is tested before actor and
  // time.
  it.each([
    [
      'one connection a day apart: the newer, unread while one row is',
      [
        row('a', 'connection_invite', 0, { cid: 'k' }),
        row('b', 'connection_invite', 86_400, { cid: 'k', actor_id: 'y', read_at: at(0) }),
      ],
      [{ id: 'a', absorbed: ['b'], read: false }],
    ],
    [
      'both rows read: read',
      [
        row('a', 'connection_invite', 0, { cid: 'k', read_at: at(0) }),
        row('b', 'connection_invite', 9, { cid: 'k', read_at: at(0) }),
      ],
      [{ id: 'a', absorbed: ['b'], read: true }],
    ],
    [
      'one actor 15 s apart, one without a connection id',
      [row('a', 'connection_invite', 0), row('b', 'connection_invite', 15, { cid: 'k' })],
      [{ id: 'a', absorbed: ['b'], read: false }],
    ],
    [
      'one actor 16 s apart',
      [row('a', 'connection_invite', 0), row('b', 'connection_invite', 16, { cid: 'k' })],
      [
        { id: 'a', absorbed: [], read: false },
        { id: 'b', absorbed: [], read: false },
      ],
    ],
    [
      'different connection ids 5 s apart',
      [
        row('a', 'connection_invite', 0, { cid: 'k1' }),
        row('b', 'connection_invite', 5, { cid: 'k2', conversation_id: 'c' }),
      ],
      [
        { id: 'a', absorbed: [], read: false },
        { id: 'b', absorbed: [], read: false },
      ],
    ],
    [
      'different connection ids, one conversation',
      [
        row('a', 'connection_invite', 0, { cid: 'k1', conversation_id: 'c' }),
        row('b', 'connection_invite', 5, { cid: 'k2', conversation_id: 'c' }),
      ],
      [{ id: 'a', absorbed: ['b'], read: false }],
    ],
    [
      'an invite beside a message of the same member stays its own entry',
      [row('m', 'dm_message', 0, { conversation_id: 'c' }), row('a', 'connection_invite', 5, { cid: 'k' })],
      [
        { id: 'm', absorbed: [], read: false },
        { id: 'a', absorbed: [], read: false },
      ],
    ],
    [
      'other kinds are never folded',
      [row('m1', 'dm_message', 0), row('m2', 'dm_message', 1)],
      [
        { id: 'm1', absorbed: [], read: false },
        { id: 'm2', absorbed: [], read: false },
      ],
    ],
  ])('%s', (_label, records, want) => {
    expect(kept(records)).toEqual(want);
  });

  it('takes the metadata, conversation and message the kept row lacks, keeping its own id and type', () => {
    // The second row folds although its type is in mixed case and the first has no connection id:
    // same actor, 3 s apart. Both metadata maps are joined, so the name from one and the id from
    // the other survive.
    const [k] = dedupeNotificationRecords([
      row('a', 'connection_invite', 0, { metadata: { actor_name: 'X' } }),
      row('b', 'Connection_Invite', 3, { cid: 'k', conversation_id: 'c', message_id: 'msg' }),
    ]);
    expect(k!.record).toMatchObject({
      id: 'a',
      type: 'connection_invite',
      conversation_id: 'c',
      message_id: 'msg',
      metadata: { actor_name: 'X', connection_id: 'k' },
    });
  });
});

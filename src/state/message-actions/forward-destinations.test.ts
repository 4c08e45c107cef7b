/*
 * Checks forwarding from the loading of the three destination tabs to the sending of a message and
 * the wording of a failure. A fake set of services feeds the loader fixed conversations and
 * collects what is sent in one array. The cases replace single functions of that fake to bring in
 * padded ids, failed lookups or a signed-out user.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { Profile } from '../../models/profile';
import { ChatMediaSendException } from '../../services/chat-media/chat-media-types';
import {
  type ForwardServices,
  forwardFailureText,
  forwardToDestination,
  loadForwardDestinations,
} from './forward-destinations';
import { forwardPayloadForMessage } from './message-action-rules';
import { ME, msg, photoMetadata } from './testing/message-fixtures';

/**
 * The direct key is both user ids sorted and joined by a colon, so it comes out the same whichever
 * side is named first.
 */
const dm = (id: string, peer: string, title?: string) =>
  Conversation.fromJson({ id, is_group: false, direct_key: [ME, peer].sort().join(':'), title });
const grp = (id: string, extra: Record<string, unknown> = {}) =>
  Conversation.fromJson({ id, is_group: true, title: `Group ${id}`, ...extra });

/**
 * Both send functions push into the same array, which therefore shows the order of sends as well.
 * The overrides are spread last, so a case can replace any function.
 */
function services(over: Partial<ForwardServices> = {}): ForwardServices & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    myUserId: () => ME,
    // The source sits among the connections and the private groups, so the default data already
    // needs filtering. The second chat has a title of its own to fall back on.
    listConnectionConversations: async () => [
      dm('source', 'p0'),
      dm('d1', 'p1'),
      dm('d2', 'p2', 'Old title'),
    ],
    listPrivateGroups: async () => [grp('g1'), grp('ev1'), grp('source')],
    listPublicGroups: async () => [grp('pub1', { public_username: 'lisbon_btc' }), grp('pub2')],
    listProfilesByIds: async (ids) => {
      // This runs inside the loader and proves that the source chat was dropped before profiles
      // were requested: its peer p0 must not appear.
      expect(ids).toEqual(['p1', 'p2']);
      // Only p1 has a profile, which leaves d2 to show what happens without one.
      return [Profile.fromJson({ id: 'p1', username: 'jane', full_name: 'Jane Doe' })];
    },
    listEventConversationIds: async () => new Set(['ev1']),
    sendText: async (a) => void sent.push(a),
    forwardImage: async (a) => void sent.push(a),
    newMessageId: () => 'new-id',
    ...over,
  };
}

describe('forward destinations', () => {
  it('leaves the source out however either id is padded', async () => {
    // Rows built without the JSON reader (cached ones) may keep their padding.
    const padded = (c: Conversation, id: string) => new Conversation({ ...c, id } as ConversationInit);
    const d = await loadForwardDestinations(
      services({
        // The peers of the two remaining chats are still p1 and p2, so the check in the default
        // profile lookup holds here too.
        listConnectionConversations: async () => [
          padded(dm('x', 'p0'), ' source '),
          dm('d1', 'p1'),
          dm('d2', 'p2'),
        ],
        listPrivateGroups: async () => [grp('g1'), padded(grp('x'), 'source\n')],
        listPublicGroups: async () => [padded(grp('x'), ' source')],
      }),
      'source',
      '',
    );
    expect(d.connections.map((c) => c.conversationId)).toEqual(['d1', 'd2']);
    expect(d.groups.map((c) => c.conversationId)).toEqual(['g1']);
    expect(d.publicGroups).toEqual([]);
  });

  it('lists the three tabs without the source, with profiles and event groups named', async () => {
    // The source id is padded on the caller's side this time; it must still match the unpadded
    // rows.
    const d = await loadForwardDestinations(services(), ' source ', '');
    expect(d.connections).toEqual([
      {
        conversationId: 'd1',
        kind: 'connection',
        title: 'Jane Doe',
        subtitle: '@jane',
        avatarUrl: undefined,
      },
      {
        conversationId: 'd2',
        kind: 'connection',
        title: 'Old title',
        subtitle: 'Connection chat',
        avatarUrl: undefined,
      },
    ]);
    // The group called source is gone, and ev1 is named an event group because the event lookup
    // returned its id.
    expect(d.groups.map((g) => [g.conversationId, g.kind, g.subtitle])).toEqual([
      ['g1', 'privateGroup', 'Group'],
      ['ev1', 'eventGroup', 'Event group'],
    ]);
    // The handle is shown where there is one; pub2 has none and gets the plain sentence.
    expect(d.publicGroups.map((g) => g.subtitle)).toEqual(['@lisbon_btc', 'Joined public group']);
  });

  it('a failed event lookup lists event groups as plain groups; a failed list fails the load', async () => {
    const d = await loadForwardDestinations(
      services({
        listEventConversationIds: async () => {
          throw new Error('timeout');
        },
      }),
      'source',
      'gr',
    );
    // The fakes ignore the query, so both groups still come back; ev1 loses its event kind because
    // the lookup threw.
    expect(d.groups.map((g) => g.kind)).toEqual(['privateGroup', 'privateGroup']);
    // The lists have no fallback: the error of a single one rejects the whole load, with its own
    // message.
    await expect(
      loadForwardDestinations(
        services({
          listPublicGroups: async () => {
            throw new Error('down');
          },
        }),
        'source',
        '',
      ),
    ).rejects.toThrow('down');
  });

  it('signed out lists nothing', async () => {
    // An empty user id must give three empty tabs, although the fake lists would return rows.
    const d = await loadForwardDestinations(services({ myUserId: () => '' }), 'source', '');
    expect(d).toEqual({ connections: [], groups: [], publicGroups: [] });
  });

  it('sends a text or a photo under a new id with the forwarded marker', async () => {
    // One fake serves both sends, so the final comparison sees the text first and the photo
    // second.
    const s = services();
    const dest = { conversationId: 'g1', kind: 'privateGroup' as const, title: 'G', subtitle: 'Group' };
    await forwardToDestination(
      s,
      'source',
      forwardPayloadForMessage(msg('m', { sender: 'p1', content: 'hi' }))!,
      dest,
    );
    const photo = forwardPayloadForMessage(
      msg('p', { sender: 'p1', type: 'image', metadata: photoMetadata() }),
    )!;
    await forwardToDestination(s, 'source', photo, dest);
    const marker = { forwarded: { kind: 'message', v: 1, original_sender_id: 'p1' } };
    // The text call is compared in full, so an extra argument would fail it. The photo call is
    // matched in part, leaving out the attachment itself. Only the photo call receives the source
    // conversation.
    expect(s.sent).toEqual([
      { clientMessageId: 'new-id', text: 'hi', conversationId: 'g1', metadata: marker, senderId: ME },
      expect.objectContaining({
        clientMessageId: 'new-id',
        destinationConversationId: 'g1',
        extraMetadata: marker,
        userId: ME,
        sourceConversationId: 'source',
      }),
    ]);
  });

  it.each([
    [new ChatMediaSendException('Unable to download photo.'), 'Unable to download photo.'],
    [new ChatMediaSendException('  '), 'Unable to forward right now.'],
  ])('a failure reads %s', (error, text) => {
    // A message of blanks counts as no message, so the second row ends at the general sentence.
    expect(forwardFailureText(error)).toBe(text);
  });
});

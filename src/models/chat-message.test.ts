/*
 * Pins how the chat models read loosely typed rows and what they write back. Most message rows go
 * through `msg`, which lays a test's overrides over a valid base row, and search hits do the same
 * over `hit`, so a case shows only what differs. The tables pair an input with the value or error
 * class expected from it. Several tests build a map with one method and read it back with another,
 * which ties the key names of writer and reader together.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { FormatError } from '../core/utils/json-read';
import { ChatForwardedAttachment } from './chat-forwarded-attachment';
import { ChatImageAttachment } from './chat-image-attachment';
import { ChatMessage } from './chat-message';
import { ChatMessageSearchResult } from './chat-message-search-result';
import { ChatSharedEventAttachment } from './chat-shared-event-attachment';
import { MessageReaction } from './message-reaction';

/**
 * The six-digit fraction is deliberate input for the microsecond test: 123 milliseconds and 456
 * microseconds.
 */
const base = { id: 'm1', conversation_id: 'c1', sender_id: 'u1', created_at: '2026-01-02T03:04:05.123456Z' };
/**
 * The override is spread last, so `created_at: undefined` really removes the base value instead of
 * leaving it in place.
 */
const msg = (row: Record<string, unknown>) => ChatMessage.fromJson({ ...base, ...row });

describe('ChatMessage.fromJson', () => {
  // The numeric sender id 7 has to come out as the text "7", and the absent content as an empty
  // text.
  it('reads camel-case twins and defaults', () => {
    const m = ChatMessage.fromJson({
      message_id: 'm',
      conversationId: 'c',
      senderId: 7,
      createdAt: '2026-01-02T03:04:05Z',
      replyToMessageId: 'r',
      deletedAt: '2026-01-03T00:00:00Z',
    });
    expect([m.id, m.conversationId, m.senderId, m.content, m.messageType]).toEqual([
      'm',
      'c',
      '7',
      '',
      'text',
    ]);
    expect(m.replyToMessageId).toBe('r');
    expect(m.deletedAt?.toIso8601String()).toBe('2026-01-03T00:00:00.000Z');
    expect(m.metadata).toEqual({});
    expect(m.mentions).toEqual([]);
  });

  // The last row shows that a bare number is not taken as epoch milliseconds; it is treated like
  // an unreadable date.
  it.each([[{ created_at: undefined }], [{ created_at: 'not a date' }], [{ created_at: 1_700_000_000_000 }]])(
    'falls back to now in UTC for %j',
    (row) => {
      // Taken before the read, so the fallback time can only be equal or later. A fixed expected
      // time is not possible here.
      const before = Date.now();
      const m = msg(row);
      expect(m.createdAt.isUtc).toBe(true);
      expect(m.createdAt.toEpochMs()).toBeGreaterThanOrEqual(before);
      expect(m.toJson().created_at).toMatch(/Z$/);
    },
  );

  // These keys throw on a wrong type, unlike the ids, where a number is turned into text.
  it.each([{ message_type: 5 }, { messageType: true }, { reply_to_message_id: 3 }])(
    'fails with a type error on %j',
    (row) => {
      expect(() => msg(row)).toThrow(TypeError);
    },
  );

  it('reads mentions from userId/handle, dropping empty ones and one leading "@"', () => {
    const m = msg({
      metadata: {
        mentions: [
          { userId: 'a', handle: '@@ann' },
          { user_id: 'b', username: ' bob ' },
          { user_id: ' ', username: 'x' },
          { user_id: 'c', username: '' },
          'junk',
        ],
      },
    });
    expect(m.mentions.map((x) => [x.userId, x.username])).toEqual([
      ['a', '@ann'],
      ['b', 'bob'],
    ]);
  });

  it('keeps metadata read-only and microseconds of times', () => {
    const m = msg({ metadata: { a: 1 } });
    expect(Object.isFrozen(m.metadata)).toBe(true);
    // 456 is the part below the millisecond, which a plain JavaScript `Date` could not hold.
    expect(m.createdAt.microsecond).toBe(456);
  });
});

describe('ChatMessage.toJson', () => {
  it('writes metadata only when non-empty, mentions put back', () => {
    const m = msg({
      metadata: {
        mentions: [
          { user_id: 'a', username: 'ann' },
          { userId: 'b', handle: 'bo' },
        ],
      },
    });
    // The second mention came in as `userId` and `handle` but is written with the snake-case
    // names: the parsed mentions replace the raw list.
    expect(m.toJson().metadata).toEqual({
      mentions: [
        { user_id: 'a', username: 'ann' },
        { user_id: 'b', username: 'bo' },
      ],
    });
    expect(Object.keys(msg({}).toJson())).not.toContain('metadata');
  });

  it('writes times in UTC and optional keys only when set, and round-trips', () => {
    // A local time depends on the zone of the machine running the test, so the expected text below
    // is computed from it rather than written out.
    const local = DateTimeValue.local(2026, 5, 6, 7, 8, 9);
    const m = new ChatMessage({
      id: 'm',
      conversationId: 'c',
      senderId: 'u',
      content: 'hi',
      createdAt: local,
      metadata: { media: { kind: 'image' } },
      messageType: 'image',
      expiresAt: DateTimeValue.parse('2026-01-02T03:04:05.000001Z'),
    });
    const json = m.toJson();
    // `Object.keys` follows insertion order, so this fixes the order of the keys as well as the
    // absence of the unset reply, edit, deletion and update fields.
    expect(Object.keys(json)).toEqual([
      'id',
      'conversation_id',
      'sender_id',
      'content',
      'created_at',
      'metadata',
      'message_type',
      'expires_at',
    ]);
    expect(json.created_at).toBe(local.toUtc().toIso8601String());
    const back = ChatMessage.fromJson(json);
    // The JSON forms are compared because the time went in as local and comes back as UTC. The
    // next check therefore asks for the same moment, not for an equal value.
    expect(back.toJson()).toEqual(json);
    expect(back.createdAt.isAtSameMomentAs(local)).toBe(true);
  });

  // The copy is built anew by the constructor, so the id and time are checked to have been carried
  // over.
  it('copyWith replaces only the content', () => {
    const m = msg({ content: 'e2ee:v1:x', message_type: 'text' });
    const c = m.copyWith('plain');
    expect(c.content).toBe('plain');
    expect(c.createdAt.equals(m.createdAt)).toBe(true);
    expect(c.id).toBe('m1');
  });
});

describe('ChatImageAttachment', () => {
  // Holds every field an attachment requires; `extra` comes last and can replace one of them or
  // add the key and the encrypted flag.
  const manifest = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      kind: 'image',
      media_id: 'md',
      mime_type: 'image/jpeg',
      width: 10,
      height: 20,
      size_bytes: 30,
      ...extra,
    });

  // The third column is the expected `canMaterialize`, where undefined means that no attachment
  // was built at all. The size "big" is unreadable and has no media map to fall back on, so the
  // whole attachment is refused.
  it.each([
    ['text message with a manifest', { message_type: 'text', content: manifest() }, undefined],
    [
      'manifest without key, encrypted',
      { message_type: 'image', content: manifest({ encrypted: true }) },
      false,
    ],
    [
      'manifest with key',
      { message_type: 'image', content: manifest({ encrypted: true, media_key: ' k ' }) },
      true,
    ],
    [
      'plain image',
      { message_type: 'image', content: '[Photo]', metadata: { media: JSON.parse(manifest()) } },
      true,
    ],
    ['missing size', { message_type: 'image', content: manifest({ size_bytes: 'big' }) }, undefined],
    ['broken manifest', { message_type: 'image', content: '{nope' }, undefined],
  ])('%s', (_label, row, materialisable) => {
    const a = ChatImageAttachment.fromMessage(msg(row));
    expect(a?.canMaterialize).toBe(materialisable);
  });

  // Width 640 from the manifest beats 100 from the map, and the missing fields come from the map:
  // 50.9 is cut to 50 and the hexadecimal text "0x10" reads as 16. The map's own `media_key` must
  // not show up.
  it('takes each field from the manifest first, then from the media map', () => {
    const a = ChatImageAttachment.fromMessage(
      msg({
        message_type: 'image',
        content: JSON.stringify({ width: ' 640 ', media_key: 'k' }),
        metadata: {
          media: {
            media_id: 'md',
            mime_type: 'image/png',
            width: 100,
            height: 50.9,
            size_bytes: '0x10',
            media_key: 'x',
          },
        },
      }),
    );
    expect(a).toMatchObject({ mediaId: 'md', mimeType: 'image/png', width: 640, height: 50, sizeBytes: 16 });
    expect(a?.mediaKey).toBe('k');
  });

  // "maybe" and null are unreadable and end at the default false, whereas the texts "0" and "1"
  // and the numbers are real readings.
  it.each([
    ['0', false],
    [2, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['maybe', false],
    [null, false],
  ])('media "encrypted" %j reads as %j', (encrypted, expected) => {
    const media = { media_id: 'md', mime_type: 'image/jpeg', width: 1, height: 1, size_bytes: 1, encrypted };
    const a = ChatImageAttachment.fromMessage(
      msg({ message_type: 'image', content: '', metadata: { media } }),
    );
    expect(a?.encrypted).toBe(expected);
  });

  it('builds the manifest and metadata in their fixed shapes', () => {
    const args = { mediaId: 'md', mimeType: 'image/jpeg', width: 1, height: 2, sizeBytes: 3 };
    // Compared as exact text, so a change in key order fails too. The thumbnail width comes last
    // and the height, not given, leaves no key.
    expect(ChatImageAttachment.buildEncryptedManifest({ ...args, mediaKey: 'k', thumbWidth: 4 })).toBe(
      '{"kind":"image","v":1,"media_id":"md","media_key":"k","mime_type":"image/jpeg","width":1,"height":2,"size_bytes":3,"encrypted":true,"thumb_width":4}',
    );
    const meta = ChatImageAttachment.metadataMap({ ...args, encrypted: false, thumbHeight: 5 });
    expect(meta).toEqual({
      media: {
        kind: 'image',
        media_id: 'md',
        mime_type: 'image/jpeg',
        width: 1,
        height: 2,
        size_bytes: 3,
        encrypted: false,
        thumb_height: 5,
      },
    });
    // The two sources disagree on purpose: the metadata says plain, the manifest says encrypted,
    // and the manifest wins. The thumbnail height 5 is only in the metadata and is still found.
    const built = ChatImageAttachment.fromMessage(
      msg({
        message_type: 'image',
        content: ChatImageAttachment.buildEncryptedManifest({ ...args, mediaKey: 'k' }),
        metadata: meta,
      }),
    );
    expect(built).toMatchObject({ encrypted: true, mediaKey: 'k', thumbHeight: 5, canMaterialize: true });
  });
});

describe('forwarded and shared-event attachments', () => {
  // A numeric id is refused here, although `ChatMessage.fromJson` would turn a numeric sender id
  // into text.
  it.each([
    [{ forwarded: { original_sender_id: ' u9 ' } }, 'u9'],
    [{ forwarded: { original_sender_id: ' ' } }, undefined],
    [{ forwarded: { original_sender_id: 9 } }, undefined],
    [{ forwarded: 'u9' }, undefined],
  ])('forwarded from %j', (metadata, expected) => {
    expect(ChatForwardedAttachment.fromMessage(msg({ metadata }))?.originalSenderId).toBe(expected);
  });

  it('writes the marker maps, empty for blank ids', () => {
    expect(ChatForwardedAttachment.metadataMap(' u ')).toEqual({
      forwarded: { kind: 'message', v: 1, original_sender_id: 'u' },
    });
    expect(ChatForwardedAttachment.metadataMap('  ')).toEqual({});
    expect(ChatSharedEventAttachment.metadataMap(' e ')).toEqual({
      shared_event: { kind: 'event', v: 1, event_id: 'e' },
    });
    expect(ChatSharedEventAttachment.metadataMap('')).toEqual({});
    // Feeds the written marker back through a whole message, so writer and reader must agree on
    // the keys.
    const m = msg({ metadata: ChatSharedEventAttachment.metadataMap('e1') });
    expect(ChatSharedEventAttachment.fromMessage(m)?.eventId).toBe('e1');
  });
});

describe('MessageReaction and ChatMessageSearchResult', () => {
  // The unreadable "created_at" must not make the read throw, and the missing emoji becomes an
  // empty text.
  it('reads reactions with camel-case keys', () => {
    const r = MessageReaction.fromJson({ messageId: 'm', user_id: 5, created_at: 'x' });
    expect([r.messageId, r.userId, r.emoji]).toEqual(['m', '5', '']);
  });

  const hit = { id: 'm', conversation_id: 'c', sender_id: 's', created_at: '2026-01-02T03:04:05Z' };

  // Both ids are present, and "mm" from "message_id" must win over "m".
  it('reads a search hit', () => {
    const h = ChatMessageSearchResult.fromJson({
      ...hit,
      message_id: 'mm',
      deletedAt: '2026-01-02',
      messageType: 'image',
    });
    expect([h.messageId, h.content, h.messageType]).toEqual(['mm', '', 'image']);
    // A date without a zone is read as local time, not UTC.
    expect(h.deletedAt?.isUtc).toBe(false);
    expect(ChatMessageSearchResult.fromJson({ ...hit, deleted_at: 'bad' }).deletedAt).toBeUndefined();
  });

  // `{ message_id: 5 }` fails even though the base row has a valid "id". A missing creation time
  // is a `TypeError`, one that is text but no date a `FormatError`.
  it.each([
    [{ sender_id: undefined }, TypeError],
    [{ conversation_id: 1 }, TypeError],
    [{ created_at: undefined }, TypeError],
    [{ id: 5 }, TypeError],
    [{ message_id: 5 }, TypeError],
    [{ content: 5 }, TypeError],
    [{ sender_username: 5 }, TypeError],
    [{ created_at: 'yesterday' }, FormatError],
  ])('fails on %j', (row, kind) => {
    expect(() => ChatMessageSearchResult.fromJson({ ...hit, ...row })).toThrow(kind);
  });

  // The last row has both names: the full name wins, is trimmed, and gets a capital on its first
  // letter only.
  it.each([
    [{}, 's'],
    [{ sender_username: ' ann ' }, '@ann'],
    [{ sender_username: 'ann', sender_full_name: ' ann lee ' }, 'Ann lee'],
  ])('senderDisplayName of %j is %j', (row, expected) => {
    expect(ChatMessageSearchResult.fromJson({ ...hit, ...row }).senderDisplayName).toBe(expected);
  });
});

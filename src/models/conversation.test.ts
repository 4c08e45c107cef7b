/*
 * Pins down how Conversation reads rows, writes its cache form, compares, copies and prepares
 * itself for display, and how DirectChatThread chooses a name. Nearly all values are built through
 * fromJson by way of one small helper, so a change in the reading rules can show up in tests of
 * quite different methods. The tables pair an input row with one expected result, and several
 * cases feed toJson output back into the reader to prove that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { ArgumentError } from '../core/utils/json-read';
import { Conversation } from './conversation';
import { DirectChatThread } from './direct-chat-thread';
import { Profile } from './profile';

/**
 * Takes unknown values so that the cases can pass rows of the wrong type, such as a numeric id.
 */
const read = (row: Record<string, unknown>) => Conversation.fromJson(row);

describe('Conversation.fromJson', () => {
  // The id is trimmed, the flags fall back to false, and an absent status counts as active.
  it('reads a bare row with defaults', () => {
    const c = read({ id: '  c1 ' });
    expect(c.id).toBe('c1');
    expect([c.isGroup, c.e2eeEnabled, c.supportVerified]).toEqual([false, false, false]);
    expect(c.statusValue).toBe('active');
    expect(c.isActive).toBe(true);
  });

  // An absent, null or blank id is an ArgumentError, while a value of the wrong type is a
  // TypeError. An undefined message limits the case to the error kind.
  it.each([
    [{}, ArgumentError, 'Conversation.fromJson: missing "id"'],
    [{ id: null }, ArgumentError, 'Conversation.fromJson: missing "id"'],
    [{ id: '   ' }, ArgumentError, 'Conversation.fromJson: missing "id"'],
    [{ id: 5 }, TypeError, undefined],
    [{ id: 'c', is_group: 'true' }, TypeError, undefined],
  ])('rejects %j', (row, kind, message) => {
    expect(() => read(row)).toThrow(kind);
    if (message) expect(() => read(row)).toThrow(message);
  });

  // The direct key outranks the group flag, but only when it holds text: with the key '  ' the
  // flag decides again and the title becomes "Group chat".
  it('treats a row with a direct key as a direct chat whatever its group flag', () => {
    const c = read({ id: 'c', is_group: true, direct_key: 'a:b' });
    expect(c.isGroupEffective).toBe(false);
    expect(c.isDirect).toBe(true);
    expect(c.displayTitle).toBe('Direct chat');
    expect(read({ id: 'c', is_group: true, direct_key: '  ' }).displayTitle).toBe('Group chat');
  });

  // Whole numbers are epoch milliseconds, and text keeps all six digits of its microseconds.
  // Garbage text and the fraction 12.5 give undefined instead of an error or a rounded time.
  it.each([
    [{ updated_at: 1_700_000_000_000 }, '2023-11-14T22:13:20.000Z'],
    [{ updated_at: '2026-01-02T03:04:05.123456+00:00' }, '2026-01-02T03:04:05.123456Z'],
    [{ updated_at: 'garbage' }, undefined],
    [{ updated_at: 12.5 }, undefined],
  ])('reads updated_at of %j', (row, iso) => {
    expect(read({ id: 'c', ...row }).updatedAt?.toIso8601String()).toBe(iso);
  });

  // Covers the alias order and the tolerant readers. A blank first key gives way to the next
  // alias, so direct_key ' ' yields dm_key. An explicit false is an answer, not a gap:
  // support_verified 'false' wins over official_support true, and ' False ' wins over the metadata
  // flag. The text 'yes' is not recognised, so there the metadata decides.
  it.each([
    [{ direct_key: ' ', dm_key: 'a:b' }, 'directKey', 'a:b'],
    [{ dm_key: 'a:b' }, 'directKey', 'a:b'],
    [{ group_avatar_url: '', group_avatar_path: null, group_avatar: 'g.png' }, 'groupAvatarUrl', 'g.png'],
    [{ group_avatar_path: 'p.png', group_avatar: 'g.png' }, 'groupAvatarUrl', 'p.png'],
    [{ group_cover: 'c.png' }, 'groupCoverUrl', 'c.png'],
    [{ preview: ' hi ' }, 'lastMessageText', 'hi'],
    [{ last_sender_id: 7 }, 'lastMessageSenderId', '7'],
    [{ last_id: 'm1' }, 'lastMessageId', 'm1'],
    [{ status: ' PENDING ' }, 'status', 'pending'],
    [{ username: 'pub' }, 'publicUsername', 'pub'],
    [{ distance_km: '2.5' }, 'distanceKm', 2.5],
    [{ distance_km: 'x' }, 'distanceKm', undefined],
    [{ interest_score: 3 }, 'interestScore', 3],
    [{ interests: [null, ' ', ' btc ', 2] }, 'interests', ['btc', '2']],
    [{ interests: [' '] }, 'interests', undefined],
    [{ matched_interests: 'btc' }, 'matchedInterests', undefined],
    [{ metadata: { support_user_id: 'sup' } }, 'supportUserId', 'sup'],
    [{ metadata: { official_support: 'true' } }, 'supportVerified', true],
    [{ support_verified: 'false', metadata: { official_support: true } }, 'supportVerified', false],
    [{ e2ee_enabled: 'yes', metadata: { e2ee: { enabled: 'TRUE' } } }, 'e2eeEnabled', true],
    [{ e2ee_enabled: ' False ', metadata: { e2ee: { enabled: true } } }, 'e2eeEnabled', false],
    [{ metadata: { e2ee: 'on' } }, 'e2eeEnabled', false],
    [{ metadata: 'x', e2ee_enabled: true }, 'e2eeEnabled', true],
  ])('reads %j into %s', (row, field, expected) => {
    // The cast allows a lookup by field name from the table, and toEqual compares the list cases
    // by content.
    expect((read({ id: 'c', ...row }) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });
});

describe('Conversation.toJson', () => {
  // One time carries "Z" and the other has no zone, so this row covers both ways of writing times.
  const full = read({
    id: 'c',
    is_group: true,
    title: 'T',
    type: 'group_private',
    updated_at: '2026-01-02T03:04:05.123456Z',
    last_message_at: '2026-01-02T03:04:05',
    last_message_text: 'hi',
    last_message_sender_id: 'u',
    last_message_id: 'm',
    group_avatar_url: 'g',
    group_cover_url: 'gc',
    avatar_url: 'a',
    status: 'pending',
    initiator_id: 'i',
    public_username: 'pub',
    interests: ['x'],
    distance_km: 1.5,
    matched_interests: ['x'],
    support_user_id: 's',
    e2ee_enabled: true,
  });

  // Undefined fields disappear from the output, but false flags stay. Status and initiator appear
  // only on request, and avatar_url is not written even when set.
  it('omits none and invite fields unless asked', () => {
    const json = read({ id: 'c' }).toJson();
    expect(json).toEqual({ id: 'c', is_group: false, e2ee_enabled: false, support_verified: false });
    expect(Object.keys(full.toJson())).not.toContain('status');
    expect(full.toJson({ includeInviteFields: true })).toMatchObject({
      status: 'pending',
      initiator_id: 'i',
    });
    expect(Object.keys(full.toJson())).not.toContain('avatar_url');
  });

  // The fraction has six digits when there are microseconds and three when there are none.
  it('writes times as stored: UTC with "Z", local without a zone', () => {
    const json = full.toJson();
    expect(json.updated_at).toBe('2026-01-02T03:04:05.123456Z');
    expect(json.last_message_at).toBe('2026-01-02T03:04:05.000');
  });

  // The cache form lacks avatar_url, so the value read back has no avatar and differs from the
  // original. Adding that one key to the row restores equality, and the hashes then match too.
  it('round-trips to an equal conversation apart from avatar and invite fields', () => {
    const back = read(full.toJson({ includeInviteFields: true }));
    expect(back.equals(full)).toBe(false);
    expect(back.equals(full.copyWith({ avatarUrl: 'x' }))).toBe(false);
    expect(read({ ...full.toJson({ includeInviteFields: true }), avatar_url: 'a' }).equals(full)).toBe(true);
    expect(read({ ...full.toJson({ includeInviteFields: true }), avatar_url: 'a' }).hashCode).toBe(
      full.hashCode,
    );
    // Equality ignores the discovery fields, so their round trip needs assertions of its own.
    expect(back.publicUsername).toBe('pub');
    expect(back.interests).toEqual(['x']);
  });
});

describe('my membership of a group', () => {
  // The status is trimmed and lower-cased on reading, and it counts only together with the group
  // flag. The second assertion fails if toJson stops writing my_status in its default form.
  it.each([
    [{ is_group: true, my_status: ' Invited ' }, true],
    [{ is_group: true, my_status: 'active' }, false],
    [{ is_group: true }, false],
    [{ is_group: false, my_status: 'invited' }, false],
  ])('%j is an invitation: %s, and keeps it through the cache form', (row, invited) => {
    const c = read({ id: 'g1', ...row });
    expect(c.isInvitedGroup).toBe(invited);
    expect(read(c.toJson()).isInvitedGroup).toBe(invited);
  });
});

describe('Conversation values', () => {
  // An empty change set must give an equal copy, which shows that the fields not named in the
  // changes are carried over as well.
  it('copyWith replaces only given fields', () => {
    const c = read({ id: 'c', title: 'old', avatar_url: 'a' });
    const t = DateTimeValue.utc(2026, 1, 1);
    const copy = c.copyWith({ title: 'new', updatedAt: t });
    expect(copy.title).toBe('new');
    expect(copy.avatarUrl).toBe('a');
    expect(copy.updatedAt?.equals(t)).toBe(true);
    expect(c.copyWith({}).equals(c)).toBe(true);
  });

  // Clearing a conversation that has no last message changes nothing, so the result still equals
  // the source.
  it('withoutLastMessage clears the last message only', () => {
    const c = read({ id: 'c', last_message_text: 'x', last_message_at: 1 });
    expect(c.withoutLastMessage().equals(c)).toBe(false);
    expect(c.withoutLastMessage().lastMessageAt).toBeUndefined();
    const bare = read({ id: 'c' });
    expect(bare.withoutLastMessage().equals(bare)).toBe(true);
  });

  it('ignores discovery fields in equality', () => {
    expect(read({ id: 'c', interests: ['a'], distance_km: 1 }).equals(read({ id: 'c' }))).toBe(true);
  });

  it.each([
    ['a:me', 'a'],
    ['me:b', 'b'],
    ['a:b:me', undefined],
    ['a:b', undefined],
    [' me:b ', 'b'],
    [undefined, undefined],
  ])('otherUserId of key %j is %j', (key, expected) => {
    expect(read({ id: 'c', direct_key: key }).otherUserId('me')).toBe(expected);
  });

  // 'Z' is code unit 90 and 'a' is 97, so the capital comes first; a locale-aware sort would
  // usually put 'a' first and produce a different key.
  it('directKeyFor sorts by code units', () => {
    expect(Conversation.directKeyFor('b', 'a')).toBe('a:b');
    expect(Conversation.directKeyFor('a', 'b')).toBe('a:b');
    expect(Conversation.directKeyFor('Z', 'a')).toBe('Z:a');
    expect(Conversation.directKeyFor('x', 'x')).toBe('x:x');
  });

  // The limit is 72 units with the ellipsis and without "You: ": 100 letters become 71 plus the
  // ellipsis, while exactly 72 stay whole. In the emoji case, 70 letters and two emoji make 74
  // units; a cut at 71 would split the first emoji, so 70 letters remain.
  it.each([
    [{}, undefined],
    [{ last_message_text: '   ' }, undefined],
    [{ last_message_text: ' a \n\t b ' }, 'a b'],
    [{ last_message_text: '  E2EE:V1:abc' }, 'Encrypted message'],
    [{ last_message_text: 'enc:v1:abc', last_message_sender_id: 'me' }, 'You: Encrypted message'],
    [{ last_message_text: 'x'.repeat(100), last_message_sender_id: 'me' }, `You: ${'x'.repeat(71)}…`],
    [{ last_message_text: 'x'.repeat(72) }, 'x'.repeat(72)],
    [{ last_message_text: `${'x'.repeat(70)}😀😀` }, `${'x'.repeat(70)}…`],
    [{ last_message_text: '[Photo]', last_message_sender_id: 'other' }, '[Photo]'],
  ])('lastMessagePreview of %j', (row, expected) => {
    expect(read({ id: 'c', ...row }).lastMessagePreview('me')).toBe(expected);
  });

  // A direct chat returns its avatar untouched, even a blank one. A group trims, prefers its own
  // picture and falls back to the general avatar.
  it.each([
    [{ direct_key: 'a:b', avatar_url: ' ' }, ' '],
    [{ is_group: true, group_avatar_url: ' g ', avatar_url: 'a' }, 'g'],
    [{ is_group: true, avatar_url: ' a ' }, 'a'],
    [{ is_group: true }, undefined],
  ])('displayAvatarUrl of %j', (row, expected) => {
    // texts are trimmed on read, so build the blank one directly
    const c = read({ id: 'c', ...row });
    // copyWith does not trim, which lets the blank avatar reach the getter.
    const value = (row as { avatar_url?: string }).avatar_url === ' ' ? c.copyWith({ avatarUrl: ' ' }) : c;
    expect(value.displayAvatarUrl).toBe(expected);
  });

  // Absent values print as null, and the time uses a space where the ISO form has "T".
  it('renders toString with text forms', () => {
    const c = read({ id: 'c', updated_at: 0 });
    expect(c.toString()).toBe(
      'Conversation(id: c, isGroup: false, title: null, type: null, directKey: null, e2eeEnabled: false, ' +
        'avatarUrl: null, groupAvatarUrl: null, lastMessageAt: null, lastMessageText: null, ' +
        'updatedAt: 1970-01-01 00:00:00.000Z, status: null, initiatorId: null, supportUserId: null, ' +
        'supportVerified: false)',
    );
  });
});

describe('DirectChatThread', () => {
  const conv = read({ id: 'c', direct_key: 'a:b' });
  // A blank full name gives way to the username. The zero-width space survives trim, so the
  // username getter returns it, while displayName sanitises it away and uses the fallback.
  it.each([
    [undefined, 'Ziviziviv', undefined],
    [{ id: 'b', full_name: '  ada  lovelace ' }, 'Ada lovelace', undefined],
    [{ id: 'b', full_name: ' ', username: ' ada ' }, 'ada', 'ada'],
    [{ id: 'b', username: '\u200b' }, 'Ziviziviv', '\u200b'],
    [{ id: 'b' }, 'Ziviziviv', undefined],
  ])('profile %j shows %j', (row, name, username) => {
    const thread = new DirectChatThread(conv, 'b', row ? Profile.fromJson(row) : undefined);
    expect(thread.displayName).toBe(name);
    expect(thread.username).toBe(username);
  });
});

/*
 * Checks the readers for group details, members and invite policies, and for a conversation's
 * retention, mute and pin rows, user pins and the block state. The group readers are lenient and
 * replace bad values. The mute and pin readers fail on missing keys, and the tables fix which
 * error class comes out, and for some rows the exact message. Where two readers treat the same
 * kind of value differently, the cases below record the difference on purpose-built rows.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { ArgumentError, FormatError } from '../core/utils/json-read';
import { ConversationMute } from './conversation-mute';
import { ConversationPin } from './conversation-pin';
import { ConversationRetention } from './conversation-retention';
import { DmBlockState } from './dm-block-state';
import { GroupInfo } from './group-info';
import { GroupInvitePolicy } from './group-invite-policy';
import { GroupMember } from './group-member';
import { UserPin } from './user-pin';

describe('GroupInfo', () => {
  // An empty map is the extreme case for the lenient reader: texts become '', counts become 0, and
  // interests stay undefined, not an empty list.
  it('reads an empty row without failing', () => {
    const g = GroupInfo.fromJson({});
    expect(g).toMatchObject({
      conversationId: '',
      title: '',
      memberCount: 0,
      isDiscoverable: false,
      type: '',
    });
    expect(g.titleSafe).toBe('Group');
    expect(g.interests).toBeUndefined();
  });

  // Shows which texts are trimmed: the title keeps its blanks, while the public username loses
  // them and a blank description becomes undefined. When both ids are present, conversation_id
  // wins.
  it.each([
    [{ member_count: '12' }, 'memberCount', 12],
    [{ member_count: 12 }, 'memberCount', 12],
    [{ member_count: 12.5 }, 'memberCount', 0],
    [{ admin_count: 'many' }, 'adminCount', 0],
    [{ is_discoverable: ' TRUE ' }, 'isDiscoverable', true],
    [{ is_discoverable: 1 }, 'isDiscoverable', false],
    [{ id: 'c2' }, 'conversationId', 'c2'],
    [{ conversation_id: 'c1', id: 'c2' }, 'conversationId', 'c1'],
    [{ title: ' spaced ' }, 'title', ' spaced '],
    [{ description: '  ' }, 'description', undefined],
    [{ username: ' pub ' }, 'publicUsername', 'pub'],
    [{ public_username: ' ', username: 'pub' }, 'publicUsername', 'pub'],
    [{ interests: ['a', null, ' '] }, 'interests', ['a']],
  ])('reads %j into %s', (row, field, expected) => {
    // Field names in the table are plain text, so renaming a field of the class means updating
    // them by hand.
    expect((GroupInfo.fromJson(row) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // The stored ' Owner ' has blanks and a capital and must still count as admin. Just
  // 'supreme_admin' sets both flags.
  it.each([
    [' Owner ', true, false],
    ['supreme_admin', true, true],
    ['creator', true, false],
    ['member', false, false],
  ])('role %j: admin %j, supreme %j', (myRole, admin, supreme) => {
    const g = GroupInfo.fromJson({ my_role: myRole });
    expect([g.isAdmin, g.isSupremeAdmin]).toEqual([admin, supreme]);
  });

  // The stored avatar path is replaced by a link, while the cover and title, which were not given,
  // carry over.
  it('copyWith replaces given fields and keeps the rest', () => {
    const g = GroupInfo.fromJson({ title: 'T', avatar_url: 'path', cover_url: 'c' });
    const s = g.copyWith({ avatarUrl: 'https://signed' });
    expect([s.avatarUrl, s.coverUrl, s.title]).toEqual(['https://signed', 'c', 'T']);
    expect(s.displayPublicUsername).toBeUndefined();
  });
});

describe('GroupMember and GroupInvitePolicy', () => {
  // The id column stands in for a missing user_id, and its trimmed form reaches both the member
  // and the profile. A missing status becomes '', and the unrelated joined_at does no harm.
  it('builds the member profile from the same row, whatever the kinds', () => {
    const m = GroupMember.fromJson({
      id: ' u1 ',
      username: 42,
      full_name: ' Ann ',
      role: ' admin ',
      joined_at: 'x',
    });
    expect([m.userId, m.role, m.status]).toEqual(['u1', 'admin', '']);
    expect([m.profile.id, m.profile.username, m.profile.fullName]).toEqual(['u1', '42', 'Ann']);
    // A numeric last_active_at ends as no time, not as a failure.
    expect(
      GroupMember.fromJson({ user_id: 'a', id: 'b', last_active_at: 5 }).profile.lastActiveAt,
    ).toBeUndefined();
  });

  // The flags are listed as all, admin only, selected. The policy is trimmed but keeps its case,
  // so 'All' is stored as it is and matches none of the three. A blank policy becomes
  // 'admin_only'.
  it.each([
    [{}, 'admin_only', [false, true, false]],
    [{ invite_policy: ' all ' }, 'all', [true, false, false]],
    [{ policy: 'All' }, 'All', [false, false, false]],
    [{ policy: ' ' }, 'admin_only', [false, true, false]],
    [{ policy: 'selected' }, 'selected', [false, false, true]],
  ])('policy row %j', (row, policy, flags) => {
    const p = GroupInvitePolicy.fromJson(row);
    expect(p.policy).toBe(policy);
    expect([p.isAll, p.isAdminOnly, p.isSelected]).toEqual(flags);
  });

  // Trimming is used just to drop blank ids, so ' a' keeps its leading blank. The number 3 becomes
  // '3', and a lone text in place of a list gives no ids.
  it.each([
    [[' ', null], []],
    [
      [' a', 'b', 3],
      [' a', 'b', '3'],
    ],
    ['a', []],
  ])('allowed ids %j', (ids, expected) => {
    expect(GroupInvitePolicy.fromJson({ allowed_user_ids: ids }).allowedUserIds).toEqual(expected);
  });
});

describe('ConversationRetention', () => {
  // Both snake_case and camelCase keys are read. With both seconds columns present,
  // retention_seconds wins: 60 is taken over 604800. A fraction such as 86400.5 is dropped, not
  // rounded.
  it.each([
    [{}, undefined, undefined],
    [{ retention_days: '7' }, 7, undefined],
    [{ retentionDays: 3 }, 3, undefined],
    [{ effective_seconds: 604800 }, undefined, 604800],
    [{ retention_seconds: 60, effective_seconds: 604800 }, undefined, 60],
    [{ retention_seconds: 86400.5 }, undefined, undefined],
    [{ effectiveSeconds: ' 30 ' }, undefined, 30],
  ])('reads %j', (row, days, seconds) => {
    const r = ConversationRetention.fromJson(row);
    expect([r.retentionDays, r.retentionSeconds]).toEqual([days, seconds]);
    // Whatever toJson writes must read back as an equal object, so the two methods have to agree
    // on their keys.
    expect(ConversationRetention.fromJson(r.toJson())).toEqual(r);
  });

  it('writes only the values it has', () => {
    expect(new ConversationRetention(undefined, 60).toJson()).toEqual({ retention_seconds: 60 });
  });
});

describe('mute, pin and user-pin rows', () => {
  // One time is a DateTimeValue and the others are text, one of them a bare date, so a successful
  // read proves that each form is accepted.
  const mute = {
    conversation_id: ' c ',
    user_id: 'u',
    muted_until: '2026-01-01T00:00:00Z',
    created_at: DateTimeValue.nowUtc(),
    updated_at: '2026-01-01',
  };

  it('reads a mute row', () => {
    expect(ConversationMute.fromMap(mute).conversationId).toBe('c');
  });

  // An unreadable time is reported with the same "missing" message as an absent one, and so is a
  // blank conversation id. A user_id of the wrong type is a different failure: it throws a
  // TypeError, for which no message is checked.
  it.each([
    [{ conversation_id: ' ' }, ArgumentError, 'ConversationMute.fromMap: missing conversation_id'],
    [{ user_id: undefined }, ArgumentError, 'ConversationMute.fromMap: missing user_id'],
    [{ muted_until: 'soon' }, ArgumentError, 'ConversationMute.fromMap: missing muted_until'],
    [{ created_at: 5 }, ArgumentError, 'ConversationMute.fromMap: missing created_at'],
    [{ updated_at: undefined }, ArgumentError, 'ConversationMute.fromMap: missing updated_at'],
    [{ user_id: 5 }, TypeError, undefined],
  ])('mute row with %j fails', (row, kind, message) => {
    // Wrapped in a function because toThrow has to make the call itself; cases with a message run
    // it twice.
    const read = () => ConversationMute.fromMap({ ...mute, ...row });
    expect(read).toThrow(kind);
    if (message) expect(read).toThrow(message);
  });

  // Expiry is converted to UTC: 03:04:05 at +01:00 becomes 02:04:05. The local case computes its
  // expected text, since that depends on the time zone of the machine running the test. Unreadable
  // text gives no expiry.
  it.each([
    [{ expires_at: 'never' }, undefined],
    [{ expires_at: '2026-01-02T03:04:05+01:00' }, '2026-01-02T02:04:05.000Z'],
    [
      { expires_at: DateTimeValue.local(2026, 1, 2) },
      DateTimeValue.local(2026, 1, 2).toUtc().toIso8601String(),
    ],
  ])('pin row %j expires at %j (UTC)', (row, iso) => {
    const p = ConversationPin.fromMap({ conversation_id: 'c', created_at: '2026-01-01', ...row });
    expect(p.expiresAt?.toIso8601String()).toBe(iso);
  });

  it.each([
    [{ created_at: '2026-01-01' }, 'ConversationPin.fromMap: missing conversation_id'],
    [{ conversation_id: 'c' }, 'ConversationPin.fromMap: missing created_at'],
    [{ conversation_id: 'c', created_at: 'x' }, 'ConversationPin.fromMap: missing created_at'],
  ])('pin row %j fails', (row, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would match a
    // part of it.
    expect(() => ConversationPin.fromMap(row)).toThrow(new ArgumentError(message));
  });

  const userPin = {
    id: 1,
    user_id: 'u',
    category: 'chat_connections',
    target_id: ' t ',
    created_at: '2026-01-01T00:00:00Z',
  };

  // The expected pin has just the trimmed target id; the other columns are checked but not kept.
  // An expiry without a zone stays non-UTC here, whereas a conversation pin converts it.
  it('reads a user pin, keeping the expiry as parsed', () => {
    expect(UserPin.fromMap(userPin)).toEqual(new UserPin('t'));
    const p = UserPin.fromMap({ ...userPin, expires_at: '2026-02-01T00:00:00' });
    expect(p.expiresAt?.isUtc).toBe(false);
  });

  // Stricter than the conversation rows above: a DateTimeValue is refused where text is expected,
  // and an unreadable expires_at fails with a FormatError although the column may be absent. The
  // id must be a number, so '1' is refused.
  it.each([
    [{ id: '1' }, TypeError],
    [{ id: undefined }, TypeError],
    [{ user_id: 2 }, TypeError],
    [{ category: undefined }, TypeError],
    [{ target_id: null }, TypeError],
    [{ created_at: DateTimeValue.nowUtc() }, TypeError],
    [{ expires_at: 5 }, TypeError],
    [{ created_at: 'today' }, FormatError],
    [{ expires_at: 'later' }, FormatError],
  ])('user pin with %j fails', (row, kind) => {
    expect(() => UserPin.fromMap({ ...userPin, ...row })).toThrow(kind);
  });

  it('has an all-false block state', () => {
    expect(DmBlockState.none).toEqual(new DmBlockState(false, false, false));
  });
});
